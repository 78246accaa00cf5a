import React, { useState } from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import type { AppState } from '../services/app_state';
import { paperSettings } from './paper_icons';
import { SnackBarHost } from './snack_bar';
import { AppStateProvider } from './state_provider';
import { useDeviceTheme } from './use_device_theme';

export interface AppProvidersProps {
  children: React.ReactNode;
  /** Overrides how the one AppState is made (tests hand in one over in-memory stores). */
  createState?: () => AppState;
}

/**
 * Everything above the navigator: safe area, the Material theme that follows the device,
 * the shared state and the app-wide snack bar host. Tests wrap screens in it too.
 */
// Where the platform gives no insets before the first frame (the web, Jest), the provider would
// render nothing until it has measured; start from no insets and let the measurement correct it.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

export function AppProviders({ children, createState }: AppProvidersProps): React.JSX.Element {
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemedProviders createState={createState}>{children}</ThemedProviders>
    </SafeAreaProvider>
  );
}

function ThemedProviders({ children, createState }: AppProvidersProps): React.JSX.Element {
  const theme = useDeviceTheme();
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <AppStateProvider create={createState}>
        <SnackBarHost>{children}</SnackBarHost>
      </AppStateProvider>
    </PaperProvider>
  );
}
