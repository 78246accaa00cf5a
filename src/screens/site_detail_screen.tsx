import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useNavigationState, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import { Appbar, Button, Dialog, Icon, Menu, Portal, Text, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '../shell/navigation';
import { SNACK_LONG, SNACK_UNTIL_DISMISSED, useSnackBar } from '../shell/snack_bar';
import { useAppStateOnce } from '../shell/state_provider';
import { useSite } from '../hooks/use_site';
import { openExternalLink } from '../shell/open_link';
import { OverflowMenu } from '../widgets/overflow_menu';
import { BackAction, backActionStyles } from '../widgets/back_action';
import { useReadableBarStyle } from '../shell/readable_width';
import { useDialogStyle } from '../shell/dialog_style';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { createTabReloads, TabReloadsProvider } from './detail_shared';
import { ExtendedStatsScreen } from './extended_stats_screen';
import { MaintenanceScreen } from './maintenance_screen';
import { OverviewScreen } from './overview_screen';

type DetailTabParamList = {
  Overview: undefined;
  Extended: undefined;
  Maintenance: undefined;
};

const Tabs = createMaterialTopTabNavigator<DetailTabParamList>();

export function SiteDetailScreen({
  route,
  navigation,
}: RootScreenProps<'SiteDetail'>): React.JSX.Element {
  const { siteId, occurrence = 0 } = route.params;
  // The screen follows its site: an edit shows here at once, and the tabs use the new key.
  const current = useSite(siteId, occurrence);
  // A deleted site's record stays on screen while the page closes.
  const [lastSeen, setLastSeen] = useState(current);
  if (current !== undefined && current !== lastSeen) setLastSeen(current);
  const site = current ?? lastSeen;
  const closing = useRef(false);
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const barStyle = useReadableBarStyle();
  const theme = useTheme();
  const [menuVisible, setMenuVisible] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const dialogStyle = useDialogStyle();

  const launchUrl = useCallback(
    (url: string) => {
      snackBar.show({
        text: 'Opening: ' + url,
        duration: SNACK_UNTIL_DISMISSED,
        action: { label: 'OK' },
      });
      void openExternalLink(url);
    },
    [snackBar],
  );

  useEffect(() => {
    // Gone from the list by any other way than this page's own "Delete": close as it would.
    if (current === undefined && !closing.current) {
      closing.current = true;
      navigation.goBack();
    }
  }, [current, navigation]);

  const [tabReloads] = useState(createTabReloads);
  const refresh = () => {
    // Nothing to report here: the Overview tab shows the new numbers when the state notifies,
    // the Maintenance tab its updates; the Extended tab, whose data the state does not hold,
    // loads again.
    state.refreshSite(siteId).catch(() => {});
    tabReloads.reload();
  };

  useEscapeKey(confirmingDelete, () => setConfirmingDelete(false));
  // "Cancel" first: the least harmful answer.
  useWebFocusWhileOpen(confirmingDelete, '[data-testid="delete-dialog-wrapper"] button');
  useWebDialogRole(confirmingDelete, 'delete-dialog', 'alertdialog', 'Delete Site');

  const deleteSite = () => {
    closing.current = true;
    // The snack bar outlives this page: a removal the stores refuse is told on the dashboard,
    // where the site is back.
    state.removeSite(siteId).catch((error: unknown) => {
      snackBar.show({
        text: 'Error deleting site: ' + (error instanceof Error ? error.message : String(error)),
        duration: SNACK_LONG,
      });
    });
    setConfirmingDelete(false);
    navigation.goBack();
  };

  if (site === undefined) {
    return <View style={[styles.screen, { backgroundColor: theme.colors.background }]} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* Not raised: the tab bar below it is part of the same header, on the same surface. */}
      <Appbar.Header style={barStyle}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content
          title={site.name}
          style={navigation.canGoBack() ? backActionStyles.titleAfterBack : undefined}
        />
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={refresh} />
        <Appbar.Action
          icon="more-vert"
          accessibilityLabel="More options"
          accessibilityState={{ expanded: menuVisible }}
          onPress={() => setMenuVisible(true)}
        />
      </Appbar.Header>

      <TabReloadsProvider value={tabReloads}>
        <Tabs.Navigator
          initialRouteName="Overview"
          screenOptions={{
            swipeEnabled: true,
            tabBarShowIcon: true,
            tabBarScrollEnabled: false,
            tabBarActiveTintColor: theme.colors.primary,
            tabBarInactiveTintColor: theme.colors.onSurfaceVariant,
            tabBarIndicatorStyle: { backgroundColor: theme.colors.primary },
            tabBarStyle: [
              styles.tabBar,
              {
                backgroundColor: theme.colors.surface,
                borderBottomColor: theme.colors.outlineVariant,
              },
            ],
            tabBarLabelStyle: styles.tabLabel,
            tabBarPressColor: theme.colors.primaryContainer,
            sceneStyle: { backgroundColor: theme.colors.background },
          }}
        >
          <Tabs.Screen
            name="Overview"
            options={{ tabBarIcon: ({ color }) => tabIcon('dashboard', color) }}
          >
            {() => (
              <HiddenUnlessSelected>
                <OverviewScreen site={site} onOpenLink={launchUrl} />
              </HiddenUnlessSelected>
            )}
          </Tabs.Screen>
          <Tabs.Screen
            name="Extended"
            options={{ tabBarIcon: ({ color }) => tabIcon('timeline', color) }}
          >
            {() => (
              <WhileSelected>
                <ExtendedStatsScreen site={site} />
              </WhileSelected>
            )}
          </Tabs.Screen>
          <Tabs.Screen
            name="Maintenance"
            options={{ tabBarIcon: ({ color }) => tabIcon('build', color) }}
          >
            {() => (
              <WhileSelected>
                <MaintenanceScreen site={site} />
              </WhileSelected>
            )}
          </Tabs.Screen>
        </Tabs.Navigator>
      </TabReloadsProvider>

      <OverflowMenu visible={menuVisible} onDismiss={() => setMenuVisible(false)}>
        <Menu.Item
          leadingIcon="edit"
          title="Edit Site"
          onPress={() => {
            setMenuVisible(false);
            navigation.push('EditSite', { siteId });
          }}
        />
        <Menu.Item
          leadingIcon={({ size }) => (
            <Icon source="delete" size={size} color={theme.colors.error} />
          )}
          title="Delete Site"
          onPress={() => {
            setMenuVisible(false);
            setConfirmingDelete(true);
          }}
        />
      </OverflowMenu>

      <Portal>
        <Dialog
          visible={confirmingDelete}
          onDismiss={() => setConfirmingDelete(false)}
          testID="delete-dialog"
          style={dialogStyle}
        >
          <Dialog.Title>Delete Site</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{'Are you sure you want to delete ' + site.name + '?'}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => setConfirmingDelete(false)}>
              Cancel
            </Button>
            {/* Destructive: in the theme's error colour, apart from every other button. */}
            <Button
              mode="contained"
              buttonColor={theme.colors.error}
              textColor={theme.colors.onError}
              onPress={deleteSite}
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function tabIcon(name: 'dashboard' | 'timeline' | 'build', color: string): React.JSX.Element {
  return <Icon source={name} size={24} color={color} />;
}

/**
 * Top tabs keep every visited page mounted; the Extended and Maintenance pages must start
 * afresh each time they are shown (a new load, the switch back at "Disabled"), so their content
 * lives only while its tab is the selected one. Selected, not focused: the page loses focus
 * while the edit form is pushed over it, and must come back from there as it was.
 */
function WhileSelected({ children }: { children: React.ReactNode }): React.JSX.Element | null {
  return useTabSelected() ? <>{children}</> : null;
}

function useTabSelected(): boolean {
  const route = useRoute();
  return useNavigationState((tabs) => tabs.routes[tabs.index]?.key === route.key);
}

/**
 * A page that stays mounted while another tab is shown, out of reach while it is not shown:
 * the pager keeps it beside the shown one, off-screen, where Tab would still walk its links
 * and a screen reader still read them.
 */
function HiddenUnlessSelected({ children }: { children: React.ReactNode }): React.JSX.Element {
  const selected = useTabSelected();
  const page = useRef<ViewInstance | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // Inert takes the page out of the focus order and the accessibility tree at once.
    const element = page.current as unknown as HTMLElement | null;
    if (element !== null) element.inert = !selected;
  }, [selected]);
  return (
    <View
      ref={page}
      style={styles.screen}
      aria-hidden={!selected}
      importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  tabLabel: { textTransform: 'none', fontWeight: '600', fontSize: 14 },
  // Flat, with Material's divider under the tabs in place of a shadow.
  tabBar: {
    elevation: 0,
    shadowOpacity: 0,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
