import { useEffect } from 'react';
import { Platform } from 'react-native';

// How long to look for the control to focus: Paper draws a dialog a frame or two after it is
// asked to show it.
const MAX_FRAMES = 30;

/**
 * On the web, moves the keyboard focus into a dialog or menu while it is open (to the first
 * element `selector` finds in it), and gives it back to where it was once it has closed.
 * Without this the focus stays on the page below, and Tab walks the whole page before it
 * reaches the dialog's buttons. On a phone, the screen reader handles this itself.
 */
export function useWebFocusWhileOpen(open: boolean, selector: string): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let frame = 0;
    let request = 0;
    const tryFocus = () => {
      const target = document.querySelector(selector);
      if (target instanceof HTMLElement) {
        target.focus();
        return;
      }
      frame += 1;
      if (frame < MAX_FRAMES) request = requestAnimationFrame(tryFocus);
    };
    request = requestAnimationFrame(tryFocus);
    return () => {
      cancelAnimationFrame(request);
      if (before !== null && before.isConnected) before.focus();
    };
  }, [open, selector]);
}
