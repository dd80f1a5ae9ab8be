import { useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still on screen. Asynchronous actions check it before they
 * touch the screen or show feedback: a result that arrives after the user left is dropped.
 */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useRef(() => isMounted.current).current;
}
