import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { checkPreferencesBackend } from './services/storage/platform_stores';
import { AppProviders } from './shell/app_providers';
import { registerIconFonts } from './shell/icon_fonts';
import { RootNavigator } from './root_navigator';

/** The root of the screen tree: the providers, then the page stack with the dashboard home. */
export function MorvixConsoleApp(): React.JSX.Element {
  return (
    <AppProviders>
      <RootBackground />
      <StatusBar style="auto" />
      <RootNavigator />
    </AppProviders>
  );
}

// The root view shows through during page transitions and behind the keyboard: keep it in
// the theme's background so a dark device never flashes white.
function RootBackground(): null {
  const background = useTheme<MD3Theme>().colors.background;
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(background).catch(() => {});
  }, [background]);
  return null;
}

export function main(): void {
  if (Platform.OS === 'android') {
    try {
      checkPreferencesBackend();
    } catch (error) {
      // Start-up goes on: loading and saving the site list report their own failures.
      console.error(
        `Preferences store unavailable, the app may not work as expected: ${describe(error)}`,
      );
    }
  }
  registerIconFonts();
  registerRootComponent(MorvixConsoleApp);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
