import { useCallback, useSyncExternalStore } from 'react';

import type { SiteHistory } from '../services/history/check_record';
import { useAppStateOnce } from '../shell/state_provider';

/**
 * The site's history as far as it has been read: null while it is being read, and for good when
 * the app keeps none or its store failed. The caller re-renders only when that site's history
 * changes.
 */
export function useSiteHistory(siteId: string): SiteHistory | null {
  const history = useAppStateOnce().history;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (history === null) return () => {};
      const stop = history.subscribe(siteId, onChange);
      const stopFailure = history.onFailure(onChange);
      return () => {
        stop();
        stopFailure();
      };
    },
    [history, siteId],
  );
  const read = useCallback(() => history?.snapshot(siteId) ?? null, [history, siteId]);
  return useSyncExternalStore(subscribe, read, read);
}
