import { useEffect, useRef } from 'react';

import { SNACK_UNTIL_DISMISSED, useSnackBar } from '../shell/snack_bar';
import { useAppStateSelector } from '../shell/state_provider';

const selectKeysUnreadable = (state: { keysUnreadable: boolean }) => state.keysUnreadable;

/**
 * Tells the person, until they dismiss it, that the stored API keys could not be read: the
 * list shows without them and no change can be saved, which would otherwise go unexplained.
 * Once for each time the keys become unreadable.
 */
export function useKeysUnreadableNotice(): void {
  const unreadable = useAppStateSelector(selectKeysUnreadable);
  const snackBar = useSnackBar();
  const told = useRef(false);
  useEffect(() => {
    if (!unreadable) {
      told.current = false;
      return;
    }
    if (told.current) return;
    told.current = true;
    snackBar.show({
      text: 'Could not read the stored API keys',
      duration: SNACK_UNTIL_DISMISSED,
      action: { label: 'OK' },
    });
  }, [unreadable, snackBar]);
}
