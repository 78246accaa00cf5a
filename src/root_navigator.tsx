/*
 * Sets up navigation for the app: one native stack of five screens that starts at the dashboard.
 * The Paper theme is turned into a navigation theme here, so both libraries draw with matching
 * colours, and the linking table ties the screens to addresses.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { AddSiteScreen } from './screens/add_site_screen';
import { AllUpdatesScreen } from './screens/all_updates_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { EditSiteScreen } from './screens/edit_site_screen';
import { SiteDetailScreen } from './screens/site_detail_screen';
import { APP_TITLE } from './shell/app_title';
import { linking, type RootStackParamList } from './shell/navigation';
import { navigationThemeFor } from './shell/theme';

/**
 * Created once at module level: a stack made during render would be a new component type each time
 * and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The formatter ignores the route, so the browser tab keeps one title on each screen.
 */
const documentTitle = { formatter: () => APP_TITLE };

/** The page stack, coloured by the current (possibly mid-transition) Paper theme. */
export function RootNavigator(): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  // Rebuilt only when the Paper theme object changes, so other renders hand the container the same
  // theme.
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  return (
    <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
      <Stack.Navigator initialRouteName="Dashboard" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="AddSite" component={AddSiteScreen} />
        <Stack.Screen name="SiteDetail" component={SiteDetailScreen} />
        <Stack.Screen name="EditSite" component={EditSiteScreen} />
        <Stack.Screen name="AllUpdates" component={AllUpdatesScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
