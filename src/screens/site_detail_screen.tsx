import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useNavigationState, useRoute } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ViewInstance,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  List,
  Menu,
  Portal,
  Text,
  useTheme,
} from 'react-native-paper';

import type { DateTime } from '../models/date_time';
import type { Site } from '../models/site';
import { failureText } from '../services/connector/failure_reason';
import type { RootScreenProps } from '../shell/navigation';
import { SNACK_LONG, SNACK_UNTIL_DISMISSED, useSnackBar } from '../shell/snack_bar';
import { useAppState, useAppStateOnce } from '../shell/state_provider';
import { useSite } from '../hooks/use_site';
import { useCheckedText } from '../hooks/use_checked_text';
import { openExternalLink } from '../shell/open_link';
import { OverflowMenu } from '../widgets/overflow_menu';
import { BackAction, backActionStyles } from '../widgets/back_action';
import { StatCard } from '../widgets/stat_card';
import { HistoryCard } from '../widgets/history_section';
import { useSiteHistory } from '../hooks/use_site_history';
import { useShownSince } from '../hooks/use_shown_since';
import { WebPullArea } from '../widgets/web_pull_area';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { useShown } from '../hooks/use_shown';
import { readable, useReadableBarStyle } from '../shell/readable_width';
import { useDialogStyle } from '../shell/dialog_style';
import { linkAvatar } from '../shell/icon_colors';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import {
  createTabReloads,
  SectionHeading,
  TabReloadsProvider,
  TwoColumnGrid,
} from './detail_shared';
import { ExtendedStatsScreen } from './extended_stats_screen';
import { MaintenanceScreen } from './maintenance_screen';

export const ANCESTRY_URL = 'https://www.ancestry.com/';
export const FAMILYSEARCH_URL = 'https://www.familysearch.org/';
export const FIND_A_GRAVE_URL = 'https://www.findagrave.com/';
export const MYHERITAGE_URL = 'https://www.myheritage.com/';

type DetailTabParamList = {
  Overview: undefined;
  Extended: undefined;
  Maintenance: undefined;
};

const Tabs = createMaterialTopTabNavigator<DetailTabParamList>();

/** d/M/yyyy from the value's own calendar fields, so a site added abroad keeps its day. */
export function formatAddedDate(date: DateTime): string {
  return `${date.day}/${date.month}/${date.year}`;
}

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
                <OverviewTab site={site} onOpenLink={launchUrl} />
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

export const _InfoRow = function InfoRow({
  label,
  value,
}: {
  label: string;
  value: string;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.infoRow}>
      <Text
        variant="bodyMedium"
        style={[
          styles.infoLabel,
          { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface },
        ]}
      >
        {label}
      </Text>
      <Text variant="bodyMedium" style={[styles.infoValue, styles.wholeUrl]}>
        {value}
      </Text>
    </View>
  );
};

interface LinkTile {
  icon: 'search' | 'local-florist' | 'language' | 'public';
  /** The service's own colour, or the theme's primary for the site itself. */
  colour: string | 'primary';
  title: string;
  subtitle: string;
  url: string;
}

function OverviewTab({
  site,
  onOpenLink,
}: {
  site: Site;
  onOpenLink: (url: string) => void;
}): React.JSX.Element {
  const state = useAppState();
  const theme = useTheme();
  const statistics = state.statistics.get(site.id) ?? null;
  const failure = state.failures.get(site.id)?.statistics ?? null;
  const lastCheck = state.lastGoodChecks.get(site.id) ?? null;
  const checked = useCheckedText(lastCheck?.checkedAt ?? null);
  // The latest counts, else the last known ones: muted once a read has failed since.
  const failed = statistics === null && failure !== null;
  const counts = statistics ?? lastCheck?.statistics ?? null;
  const shown = useShown();
  const [retrying, setRetrying] = useState(false);
  const history = useSiteHistory(site.id);
  const shownSince = useShownSince();

  // A site deleted meanwhile cannot be refreshed; the indicator just closes.
  const { refreshing, onRefresh } = usePullToRefresh(() => state.refreshSite(site.id));

  const retry = () => {
    setRetrying(true);
    state
      .refreshSite(site.id)
      .catch(() => {})
      .finally(() => {
        if (shown.current) setRetrying(false);
      });
  };

  const links: LinkTile[] = [
    {
      icon: 'search',
      colour: '#5FAD56',
      title: 'Ancestry.com',
      subtitle: 'Search records and build family trees',
      url: ANCESTRY_URL,
    },
    {
      icon: 'search',
      colour: '#0066CC',
      title: 'FamilySearch',
      subtitle: 'Free family history and genealogy records',
      url: FAMILYSEARCH_URL,
    },
    {
      icon: 'local-florist',
      colour: '#4A4A4A',
      title: 'Find A Grave',
      subtitle: "Locate ancestors' burial sites",
      url: FIND_A_GRAVE_URL,
    },
    {
      icon: 'language',
      colour: '#2C5F2D',
      title: 'MyHeritage',
      subtitle: 'Discover your family history',
      url: MYHERITAGE_URL,
    },
    {
      icon: 'public',
      colour: 'primary',
      title: 'View Live Site',
      subtitle: site.url,
      url: site.url,
    },
  ];

  return (
    <WebPullArea onRefresh={() => void onRefresh()} refreshing={refreshing}>
      <ScrollView
        contentContainerStyle={[styles.list, readable.column]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <View style={styles.headingGap}>
              <SectionHeading>Site Information</SectionHeading>
            </View>
            <_InfoRow label="URL" value={site.url} />
            <_InfoRow label="Added" value={formatAddedDate(site.addedAt)} />
            {checked !== null && (
              <Text
                variant="bodySmall"
                style={[styles.checked, { color: theme.colors.onSurfaceVariant }]}
              >
                {checked}
              </Text>
            )}
          </Card.Content>
        </Card>

        <View style={styles.headingGap}>
          <SectionHeading>Statistics</SectionHeading>
        </View>
        {failed && !retrying ? (
          <View style={counts === null ? styles.centred : styles.centredAboveCounts}>
            <Icon source="error-outline" size={32} color={theme.colors.error} />
            <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.error }]}>
              {failureText(failure)}
            </Text>
            <Button mode="text" onPress={retry}>
              Retry
            </Button>
          </View>
        ) : counts === null || (failed && retrying) ? (
          <View style={counts === null ? styles.centred : styles.centredAboveCounts}>
            <ActivityIndicator accessibilityLabel="Loading statistics" />
          </View>
        ) : null}
        {counts !== null && (
          <TwoColumnGrid style={styles.section}>
            <StatCard label="Individuals" value={counts.individuals} icon="person" muted={failed} />
            <StatCard label="Families" value={counts.families} icon="people" muted={failed} />
            <StatCard label="Sources" value={counts.sources} icon="library-books" muted={failed} />
            <StatCard label="Media" value={counts.media} icon="photo-library" muted={failed} />
          </TwoColumnGrid>
        )}

        {/* Nothing at all while it is read, or when the device keeps no history. */}
        {history !== null && (
          <>
            <View style={styles.headingGap}>
              <SectionHeading>History</SectionHeading>
            </View>
            <HistoryCard history={history} now={shownSince} />
          </>
        )}

        <View style={styles.headingGap}>
          <SectionHeading>External Links</SectionHeading>
        </View>
        <Card style={styles.card} mode="elevated">
          {links.map((link, index) => (
            // A View, not a Fragment: the card hands each child its position as a prop.
            <View key={link.title}>
              <List.Item
                title={link.title}
                description={link.subtitle}
                // The whole address, wrapped where it must be: a cut one cannot be checked.
                descriptionNumberOfLines={link.colour === 'primary' ? 0 : 2}
                descriptionStyle={link.colour === 'primary' ? styles.wholeUrl : undefined}
                accessibilityRole="link"
                onPress={() => onOpenLink(link.url)}
                left={(props) => {
                  const avatar = linkAvatar(link.colour, theme);
                  return (
                    <Avatar.Icon
                      size={40}
                      icon={link.icon}
                      color={avatar.glyph}
                      style={[props.style, { backgroundColor: avatar.ground }]}
                      testID="link-avatar"
                    />
                  );
                }}
                right={(props) => (
                  <View style={[props.style, styles.trailing]}>
                    <Icon source="open-in-new" size={24} color={props.color} />
                  </View>
                )}
              />
              {index < links.length - 1 ? <Divider style={styles.divider} /> : null}
            </View>
          ))}
        </Card>
      </ScrollView>
    </WebPullArea>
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
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 16 },
  section: { marginBottom: 16 },
  headingGap: { marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  // The label keeps its column however long the value: the value wraps instead.
  infoLabel: { width: 80, flexShrink: 0 },
  infoValue: { flex: 1, flexShrink: 1, minWidth: 0 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  centredAboveCounts: { alignItems: 'center', justifyContent: 'center', paddingBottom: 8 },
  checked: { marginTop: 8 },
  failureText: { marginTop: 8, marginBottom: 8, textAlign: 'center' },
  trailing: { justifyContent: 'center' },
  divider: { height: 1 },
  // A long address has no spaces to break at; the browser may break it anywhere it must.
  wholeUrl: Platform.select({ web: { overflowWrap: 'anywhere' } as object, default: {} }),
});
