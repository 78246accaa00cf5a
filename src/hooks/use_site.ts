import { useCallback, useSyncExternalStore } from 'react';

import type { Site } from '../models/site';
import { useAppStateOnce } from '../shell/state_provider';

/**
 * The state's present record of the site with this id, or undefined once no site has it. The
 * caller re-renders only when that record changes: an edit replaces it, other sites' refreshes
 * leave it as it was.
 */
export function useSite(id: string, occurrence = 0): Site | undefined {
  const state = useAppStateOnce();
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const read = useCallback(
    () => state.sites.filter((site) => site.id === id)[occurrence],
    [state, id, occurrence],
  );
  return useSyncExternalStore(subscribe, read, read);
}
