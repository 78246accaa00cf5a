import { useEffect } from 'react';
import { Platform } from 'react-native';

// Paper draws a dialog a frame or two after it is asked to show it.
const MAX_FRAMES = 30;

/** "dialog" for one that asks for input or shows content; "alertdialog" for a confirmation. */
export type DialogRole = 'dialog' | 'alertdialog';

/**
 * On the web, gives an open Paper dialog (found by its `testID`) the role, the modal state and
 * the name (its title) that a screen reader announces it by. Paper's dialog is a plain box
 * there, so a screen reader would not say that one had opened, nor that the page below is out
 * of reach. On a phone, Paper's modal already tells the screen reader.
 */
export function useWebDialogRole(
  open: boolean,
  testID: string,
  role: DialogRole,
  title: string,
): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    let frame = 0;
    let request = 0;
    const mark = () => {
      const box = document.querySelector(`[data-testid="${testID}-surface"]`);
      if (box instanceof HTMLElement) {
        box.setAttribute('role', role);
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-label', title);
        return;
      }
      frame += 1;
      if (frame < MAX_FRAMES) request = requestAnimationFrame(mark);
    };
    request = requestAnimationFrame(mark);
    return () => cancelAnimationFrame(request);
  }, [open, testID, role, title]);
}
