/*
 * Mounts the app's page stack and lets a tapped notification steer it from outside the screens.
 * The container's `onReady` sets `ready`, which starts the tap watcher; each tap then acts through
 * the module-level `navigationRef` that the container is bound to. Site pages opened this way also
 * depend on the app state, whose list must have loaded before an id can be looked up.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { AddSiteScreen } from './screens/add_site_screen';
import { AlertsScreen } from './screens/alerts_screen';
import { AllUpdatesScreen } from './screens/all_updates_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { EditSiteScreen } from './screens/edit_site_screen';
import { SiteDetailScreen } from './screens/site_detail_screen';
import { watchNotificationTaps } from './shell/alert_notifications';
import { APP_TITLE } from './shell/app_title';
import { linking, type RootStackParamList } from './shell/navigation';
import { useAppStateOnce } from './shell/state_provider';
import { navigationThemeFor } from './shell/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Ignores the page it is given, so on the web the tab title stays the same on every page. Kept
 * outside the component so that each render passes the same object.
 */
const documentTitle = { formatter: () => APP_TITLE };

const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A tapped notification opens its site's page, or the dashboard for one about several sites. */
function useNotificationTaps(ready: boolean): void {
  const state = useAppStateOnce();
  useEffect(() => {
    // A tap handled before the container is ready would be dropped by the `isReady` check below,
    // so watching starts only afterwards.
    if (!ready) return;
    return watchNotificationTaps((siteId) => {
      if (!navigationRef.isReady()) return;
      // Comes before the wait, so the dashboard is what shows while the list loads.
      navigationRef.navigate('Dashboard');
      if (siteId === null) return;
      // The list may still be loading when a tap starts the app: the page waits for it.
      void state.loaded.then(() => {
        // The site may have been removed since the notification was posted; an unknown id then
        // leaves the dashboard showing.
        if (state.sites.some((site) => site.id === siteId)) {
          navigationRef.dispatch(StackActions.push('SiteDetail', { siteId }));
        }
      });
    });
  }, [ready, state]);
}

/** The page stack, coloured by the current (possibly mid-transition) Paper theme. */
export function RootNavigator(): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  // State rather than a ref: the change re-renders, which runs the tap effect again.
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  useNotificationTaps(ready);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={documentTitle}
      onReady={onReady}
    >
      <Stack.Navigator initialRouteName="Dashboard" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="AddSite" component={AddSiteScreen} />
        <Stack.Screen name="SiteDetail" component={SiteDetailScreen} />
        <Stack.Screen name="EditSite" component={EditSiteScreen} />
        <Stack.Screen name="AllUpdates" component={AllUpdatesScreen} />
        <Stack.Screen name="Alerts" component={AlertsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
