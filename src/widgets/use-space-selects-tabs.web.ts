import { useEffect } from 'react';

/**
 * The browser presses a focused button with Enter or Space, but a focused tab only with Enter
 * (React Native Web treats Space as a button's key alone). Tabs are chosen with either, as the
 * keyboard pattern for tabs has it: Space on any focused tab of the app clicks it, which is how
 * the page presses it. Installed once by the app frame, for the shell's tabs and the status
 * tab's alike.
 */
export function useSpaceSelectsTabs(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.defaultPrevented || event.repeat) return;
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'tab') return;
      // Space would scroll the page too.
      event.preventDefault();
      target.click();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
