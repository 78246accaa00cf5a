import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted. Every wait that ends in a state change
 * or a message checks it first, so a late answer for a screen that has gone is dropped.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
