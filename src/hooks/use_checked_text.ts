import { useCallback, useSyncExternalStore } from 'react';

import { checkAge, checkedText } from '../models/check_age';

// The shown ages move on together from one timer, which runs only while an age is shown. A
// quarter-minute step keeps each age within 15 s of the truth, while a component renders
// again only when its text changes.
const STEP_MS = 15_000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = setInterval(() => {
      for (const each of [...listeners]) each();
    }, STEP_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** "Checked 5 min ago" for a check made at `checkedAt` (ms since the epoch), kept current; null for none. */
export function useCheckedText(checkedAt: number | null): string | null {
  const text = useCallback(
    () => (checkedAt === null ? null : checkedText(checkedAt, Date.now())),
    [checkedAt],
  );
  return useSyncExternalStore(checkedAt === null ? subscribeNever : subscribe, text, text);
}

function subscribeNever(): () => void {
  return () => {};
}

/** "5 min ago" for a time `at` (ms since the epoch), kept current as the card's age is; null for none. */
export function useCheckAge(at: number | null): string | null {
  const text = useCallback(() => (at === null ? null : checkAge(at, Date.now())), [at]);
  return useSyncExternalStore(at === null ? subscribeNever : subscribe, text, text);
}
