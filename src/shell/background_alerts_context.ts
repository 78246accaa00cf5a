/*
 * Shares the background alerts port through React context, so a screen can be handed another one.
 */
import { createContext, useContext } from 'react';

import { platformBackgroundAlerts } from './background_alerts';
import type { BackgroundAlertsPort } from './background_alerts_types';

/**
 * With no provider above it, a component gets the platform's own port.
 */
const BackgroundAlertsContext = createContext<BackgroundAlertsPort>(platformBackgroundAlerts);

export const BackgroundAlertsProvider = BackgroundAlertsContext.Provider;

export function useBackgroundAlerts(): BackgroundAlertsPort {
  return useContext(BackgroundAlertsContext);
}
