import { useCallback } from 'react';

import type { Site } from '../models/site';
import type { AppState } from '../services/app_state';
import { useAppStateSelector } from '../shell/state_provider';

/**
 * The state's present record of the site with this id, or undefined once no site has it. The
 * caller re-renders only when that record changes: an edit replaces it, other sites' refreshes
 * leave it as it was. It hears of changes with the other watching components, once a frame.
 */
export function useSite(id: string, occurrence = 0): Site | undefined {
  const select = useCallback(
    (state: AppState) => state.sites.filter((site) => site.id === id)[occurrence],
    [id, occurrence],
  );
  return useAppStateSelector(select);
}
