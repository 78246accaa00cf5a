import { useState } from 'react';

/** How long a layout takes to come to rest after a card leaves it, with time to see it. */
export const SETTLE_MS = 1000;

/**
 * Holds back taps while work that reshapes a list runs, and for a moment after the list last
 * changed: a button that has just slid under the pointer takes no tap meant for the one before.
 */
export interface SettleGuard {
  /** Whether a tap is to be refused now. */
  holding(): boolean;
  /** Runs `work`; taps are refused until it has ended and the settle time after it has passed. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** The list just changed: refuse taps for the settle time from now. */
  changed(): void;
}

export function useSettleGuard(now: () => number = () => Date.now()): SettleGuard {
  const [guard] = useState((): SettleGuard => {
    let running = 0;
    let quietUntil = -Infinity;
    return {
      holding: () => running > 0 || now() < quietUntil,
      run: async (work) => {
        running += 1;
        try {
          return await work();
        } finally {
          running -= 1;
          quietUntil = now() + SETTLE_MS;
        }
      },
      changed: () => {
        quietUntil = now() + SETTLE_MS;
      },
    };
  });
  return guard;
}
