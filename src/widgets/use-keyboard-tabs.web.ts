import { useEffect } from 'react';

const RING_STYLE_ID = 'quillmoor-tab-focus-ring';

/**
 * Tabs as a keyboard user expects them in the browser, for the shell's tabs and the status
 * tab's alike; installed once by the app frame.
 *
 * - React Native Web presses a focused button with Enter or Space but a focused tab only with
 *   Enter; the keyboard pattern for tabs takes either. Space on a focused tab clicks it, which
 *   is how the page presses it.
 * - The outer tabs touch the screen's edges, which cut a focus ring drawn outside them: the
 *   ring is drawn inside the tab.
 */
export function useKeyboardTabs(): void {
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
    let ring = document.getElementById(RING_STYLE_ID);
    if (!ring) {
      ring = document.createElement('style');
      ring.id = RING_STYLE_ID;
      ring.textContent = '[role="tab"]:focus-visible { outline-offset: -3px; }';
      document.head.appendChild(ring);
    }
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
