// PLACEHOLDER CONTRACT: the shell helper implements this; the exported API stays.
import React from 'react';

export const SNACK_LONG = 4000;
export const SNACK_SHORT = 2000;
/** Stays until the user dismisses it. */
export const SNACK_UNTIL_DISMISSED = Number.POSITIVE_INFINITY;

export const SUCCESS_GREEN = '#4CAF50';
export const FAILURE_RED = '#F44336';

export interface SnackMessage {
  text: string;
  /** Milliseconds: SNACK_LONG (the default), SNACK_SHORT or SNACK_UNTIL_DISMISSED. */
  duration?: number;
  action?: { label: string; onPress?: () => void };
  /** A background colour of its own, e.g. SUCCESS_GREEN or FAILURE_RED. */
  background?: string;
}

export interface SnackBarApi {
  /** Queues a message; it shows once the ones before it have gone. Stable across renders. */
  show(message: SnackMessage): void;
}

export function SnackBarHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  return <>{children}</>;
}

export function useSnackBar(): SnackBarApi {
  throw new Error('not implemented');
}
