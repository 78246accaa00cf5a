import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { AppState } from '../services/app_state';
import type { UpdateAllRun } from '../services/update_all';

// A run outlives the screen that started it (a person may go back while it works), so the
// screen finds it again by the state it runs on, and a screen opened meanwhile shows it.
const runs = new WeakMap<AppState, UpdateAllRun>();

/** The run of every pending update on `state`, if one was started, and a way to start one. */
export function useUpdateAllRun(
  state: AppState,
): [UpdateAllRun | undefined, (run: UpdateAllRun) => void] {
  const [run, setRun] = useState(() => runs.get(state));
  const subscribe = useCallback(
    (listener: () => void) => run?.subscribe(listener) ?? (() => {}),
    [run],
  );
  const version = () => run?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);
  // What an ended run left on its rows is for the person who watched it: a screen opened
  // later starts from the state alone.
  useEffect(
    () => () => {
      if (runs.get(state)?.running === false) runs.delete(state);
    },
    [state],
  );
  const start = useCallback(
    (next: UpdateAllRun) => {
      runs.set(state, next);
      setRun(next);
    },
    [state],
  );
  return [run, start];
}
