import { useCallback, useSyncExternalStore } from 'react';

import type { Site } from '../models/site';
import { useAppStateOnce } from '../shell/state_provider';

/**
 * The state's present record of the site with this id, or undefined once no site has it. The
 * caller re-renders only when that record changes: an edit replaces it, other sites' refreshes
 * leave it as it was.
 */
export function useSite(id: string): Site | undefined {
  const state = useAppStateOnce();
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const read = useCallback(() => state.sites.find((site) => site.id === id), [state, id]);
  return useSyncExternalStore(subscribe, read, read);
}
