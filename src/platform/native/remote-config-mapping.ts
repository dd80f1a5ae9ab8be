import { RemoteConfigError, type RemoteConfigFetchStatus } from '../remote-config';

/** RN Firebase's last fetch status names, in the app's own terms. */
export function fetchStatusFrom(status: string | null | undefined): RemoteConfigFetchStatus {
  switch (status) {
    case 'success':
      return 'success';
    case 'no_fetch_yet':
      return 'noFetchYet';
    case 'throttled':
      return 'throttle';
    default:
      return 'failure';
  }
}

/** Milliseconds of the last fetch; Android says -1 before any, the contract says 0. */
export function fetchTimeFrom(millis: number | null | undefined): number {
  return typeof millis === 'number' && millis > 0 ? millis : 0;
}

const PREFIX = 'remoteConfig/';

/**
 * A Remote Config failure as the app knows it: RN Firebase rejects with an error whose code is
 * "remoteConfig/throttled" and whose message repeats that code in brackets; the app wants the
 * bare code and the native message. Any other error passes unchanged.
 */
export function remoteConfigErrorFrom(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, message, userInfo } = error as {
    code?: unknown;
    message?: unknown;
    userInfo?: { message?: unknown } | null;
  };
  if (typeof code !== 'string' || !code.startsWith(PREFIX)) return error;
  const bare = code.slice(PREFIX.length);
  const nativeMessage =
    typeof userInfo?.message === 'string'
      ? userInfo.message
      : typeof message === 'string'
        ? message.replace(`[${code}] `, '')
        : '';
  return new RemoteConfigError(bare, nativeMessage);
}

/** The keys an update names, in a stable order for the log line. */
export function updatedKeysFrom(update: { getUpdatedKeys(): Set<string> }): string[] {
  return [...update.getUpdatedKeys()];
}
