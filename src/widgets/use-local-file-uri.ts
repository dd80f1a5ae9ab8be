import { useEffect, useState } from 'react';

import { platform } from '../platform/platform';

/**
 * The address an image view or a player opens a local file by (a file address on the phone, an
 * object address in the browser build). Undefined while it is being found, null when it cannot
 * be, so the caller can tell "not yet" from "never".
 */
export function useLocalFileUri(path: string | null | undefined): string | null | undefined {
  const [uri, setUri] = useState<{ path: string; uri: string | null }>();
  useEffect(() => {
    if (!path) return;
    let isCurrent = true;
    Promise.resolve()
      .then(() => platform('fileSystem').playableUri(path))
      .then(
        (found) => isCurrent && setUri({ path, uri: found }),
        () => isCurrent && setUri({ path, uri: null }),
      );
    return () => {
      isCurrent = false;
    };
  }, [path]);
  if (!path) return null;
  return uri?.path === path ? uri.uri : undefined;
}
