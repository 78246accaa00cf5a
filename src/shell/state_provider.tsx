// PLACEHOLDER CONTRACT: the shell helper implements this; the exported API stays.
import React from 'react';

import { AppState } from '../services/app_state';

export interface AppStateProviderProps {
  children: React.ReactNode;
  /** Makes the one AppState on first lookup; tests pass one over in-memory stores. */
  create?: () => AppState;
}

export function AppStateProvider({ children }: AppStateProviderProps): React.JSX.Element {
  return <>{children}</>;
}

/** The shared state; the calling component re-renders after every notification. */
export function useAppState(): AppState {
  throw new Error('not implemented');
}

/** The shared state taken once for a call, without subscribing to its notifications. */
export function useAppStateOnce(): AppState {
  throw new Error('not implemented');
}
