// PLACEHOLDER CONTRACT: the shell helper implements this; the exported API stays.
import React from 'react';

import type { AppState } from '../services/app_state';

export interface AppProvidersProps {
  children: React.ReactNode;
  /** Overrides how the one AppState is made (tests hand in one over in-memory stores). */
  createState?: () => AppState;
}

/**
 * Everything above the navigator: safe area, the Material theme that follows the device,
 * the shared state and the app-wide snack bar host. Tests wrap screens in it too.
 */
export function AppProviders({ children }: AppProvidersProps): React.JSX.Element {
  return <>{children}</>;
}
