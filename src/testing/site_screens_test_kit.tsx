// Shared by the dashboard's and the forms' component tests: the real screens in a real stack,
// with the detail page stood in by a text that names the record it was handed.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';

import type { AppState } from '../services/app_state';
import { AppProviders } from '../shell/app_providers';
import { useAppStateOnce } from '../shell/state_provider';
import type { RootScreenProps, RootStackParamList } from '../shell/navigation';
import { AddSiteScreen } from '../screens/add_site_screen';
import { AlertsScreen } from '../screens/alerts_screen';
import { AllUpdatesScreen } from '../screens/all_updates_screen';
import { DashboardScreen } from '../screens/dashboard_screen';
import { EditSiteScreen } from '../screens/edit_site_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandInDetail({ route }: RootScreenProps<'SiteDetail'>): React.JSX.Element {
  // Several records may share an id, so the route can also say which of them is meant, counted
  // from 0 and taken as the first when left out.
  const { siteId, occurrence = 0 } = route.params;
  // With ids a, b, a, the id a and occurrence 1 pick the third record. An occurrence past the last
  // match gives undefined, which the text below shows as a missing site.
  const site = useAppStateOnce().sites.filter((s) => s.id === siteId)[occurrence];
  return <Text>{`Detail of ${site?.name ?? 'a missing site'} (${siteId})`}</Text>;
}

export function SiteScreensApp({
  state,
  initialState,
}: {
  /**
   * The providers are handed this very object, so a test can change the state it holds and look at
   * the screens for the result.
   */
  state: AppState;
  /**
   * When left out, the stack opens on its first screen, the dashboard. Pass one to start
   * elsewhere, with the route params that screen reads.
   */
  initialState?: InitialState;
}): React.JSX.Element {
  return (
    <AppProviders createState={() => state}>
      <NavigationContainer initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Dashboard" component={DashboardScreen} />
          <Stack.Screen name="AddSite" component={AddSiteScreen} />
          <Stack.Screen name="SiteDetail" component={StandInDetail} />
          <Stack.Screen name="EditSite" component={EditSiteScreen} />
          <Stack.Screen name="AllUpdates" component={AllUpdatesScreen} />
          <Stack.Screen name="Alerts" component={AlertsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

/** The connector's answer for a number of pending updates. */
export function pendingUpdates(count: number) {
  // The list and the flag both follow from `count`: 0 gives has_updates false with an empty list,
  // 2 gives plugin-1 and plugin-2 with token-1 and token-2. Numbering from 1 keeps each id and
  // token distinct, so a test can tell which update was acted on.
  return {
    json: {
      has_updates: count > 0,
      updates: Array.from({ length: count }, (_, i) => ({
        id: `plugin-${i + 1}/plugin-${i + 1}.php`,
        name: `Plugin ${i + 1}`,
        current_version: '1.0.0',
        new_version: '1.1.0',
        action_token: `token-${i + 1}`,
      })),
    },
  };
}
