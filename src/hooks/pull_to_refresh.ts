import { useCallback, useState } from 'react';

import { useShown } from './use_shown';

/**
 * The state of a list's pull-to-refresh indicator around `action`. A failed action closes the
 * indicator like a finished one: the screen shows what the state holds either way, and the
 * callers' failures (a site deleted, a walk stopped by a changed list) need no message.
 */
export function usePullToRefresh(action: () => Promise<unknown>): {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
} {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShown();

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await action();
    } catch {
      // Nothing to report: see the note above.
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [action, shown]);

  return { refreshing, onRefresh };
}
