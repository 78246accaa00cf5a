import React, {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { Appbar, FAB, Icon, Menu, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Site } from '../models/site';
import { cardFailure, type AppState, type LastGoodCheck } from '../services/app_state';
import type { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import type { FailureReason } from '../services/connector/failure_reason';
import { filterSites, sameSites, type SiteFilter } from '../services/site_filter';
import { pendingUpdateCount } from '../services/update_all';
import type { RootScreenProps } from '../shell/navigation';
import { useKeysUnreadableNotice } from '../hooks/use_keys_unreadable_notice';
import { useSnackBarLift } from '../shell/snack_bar';
import { useAppStateOnce, useAppStateSelector } from '../shell/state_provider';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { readable, useReadableBarStyle } from '../shell/readable_width';
import { AlertsBanner } from '../widgets/alerts_banner';
import { SiteFilterChips } from '../widgets/filter_chips';
import { OverflowMenu } from '../widgets/overflow_menu';
import { SiteCard } from '../widgets/site_card';
import { useSiteHistory } from '../hooks/use_site_history';
import {
  ExportSitesMenuItem,
  ImportSitesMenuItem,
  useSitesTransfer,
} from '../widgets/sites_transfer';
import { WalkProgressBar, WalkProgressText } from '../widgets/walk_progress';
import { SiteSearchBar } from '../widgets/site_search_bar';
import { UpdatesAction } from '../widgets/updates_action';
import { WebPullArea } from '../widgets/web_pull_area';

const LIST_MARGIN = 16;
const FAB_SIZE = 56;
const FAB_MARGIN = 16;

export function DashboardScreen({ navigation }: RootScreenProps<'Dashboard'>): React.JSX.Element {
  const state = useAppStateOnce();
  const insets = useSafeAreaInsets();
  const barStyle = useReadableBarStyle();
  useKeysUnreadableNotice();

  // Not awaited: the cards follow the state's notifications, and a walk stopped early
  // (the list changed under it) is of no interest here.
  const refresh = useCallback(() => {
    state.refreshAllSites().catch(() => {});
  }, [state]);

  const openSite = useCallback(
    (site: Site) => {
      // The record itself tells which of several sites of one id the card stands for.
      const position = state.sites.indexOf(site);
      const occurrence = state.sites
        .slice(0, Math.max(0, position))
        .filter((s) => s.id === site.id).length;
      navigation.push('SiteDetail', { siteId: site.id, occurrence });
    },
    [navigation, state],
  );
  const openUpdates = useCallback(() => navigation.push('AllUpdates'), [navigation]);
  const [menuVisible, setMenuVisible] = useState(false);
  const closeMenu = useCallback(() => setMenuVisible(false), []);
  const transfer = useSitesTransfer();

  // Null while no search is open; the text typed so far while one is.
  const [query, setQuery] = useState<string | null>(null);
  const [filter, setFilter] = useState<SiteFilter>('all');
  const searchAction = useRef<View>(null);
  const closeSearch = useCallback(() => setQuery(null), []);
  const wasSearching = useRef(false);
  useEffect(() => {
    // A keyboard user who ends a search goes on from the action that opened it.
    if (wasSearching.current && query === null && Platform.OS === 'web') {
      // Paper's action hands its container to a ref; the button is inside it.
      const container = searchAction.current as unknown as HTMLElement | null;
      container?.querySelector?.<HTMLElement>('[role="button"]')?.focus();
    }
    wasSearching.current = query !== null;
  }, [query]);

  return (
    <View style={styles.screen}>
      <View>
        {query !== null ? (
          <SiteSearchBar value={query} onChangeText={setQuery} onClose={closeSearch} />
        ) : (
          <Appbar.Header style={barStyle}>
            <Appbar.Content title="Morvix Zereduv" />
            <Appbar.Action
              ref={searchAction}
              icon="search"
              accessibilityLabel="Search sites"
              onPress={() => setQuery('')}
            />
            <DashboardUpdatesAction onPress={openUpdates} />
            <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={refresh} />
            <Appbar.Action
              icon="more-vert"
              accessibilityLabel="More options"
              accessibilityState={{ expanded: menuVisible }}
              onPress={() => setMenuVisible(true)}
            />
          </Appbar.Header>
        )}
        <DashboardWalkProgress />
      </View>
      <OverflowMenu visible={menuVisible} onDismiss={closeMenu}>
        <Menu.Item
          leadingIcon="notifications"
          title="Alerts"
          onPress={() => {
            closeMenu();
            navigation.push('Alerts');
          }}
        />
        <ExportSitesMenuItem
          onPress={() => {
            closeMenu();
            transfer.startExport();
          }}
        />
        <ImportSitesMenuItem
          onPress={() => {
            closeMenu();
            transfer.startImport();
          }}
        />
      </OverflowMenu>
      {transfer.dialogs}
      <AlertsBanner />
      <DashboardBody
        bottomInset={insets.bottom}
        onOpenSite={openSite}
        query={query ?? ''}
        filter={filter}
        onFilter={setFilter}
      />
      <AddButton
        right={FAB_MARGIN + insets.right}
        bottom={FAB_MARGIN + insets.bottom}
        onPress={() => navigation.push('AddSite')}
      />
    </View>
  );
}

// Paper animates a snack bar in over 200 ms; the button rises with it.
const LIFT_MS = 200;

/** The add button, which moves up above a shown snack bar and back down when it goes. */
function AddButton({
  right,
  bottom,
  onPress,
}: {
  right: number;
  bottom: number;
  onPress: () => void;
}): React.JSX.Element {
  const lift = useSnackBarLift();
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: -lift,
      duration: LIFT_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [lift, offset]);
  return (
    <Animated.View style={[styles.fab, { right, bottom, transform: [{ translateY: offset }] }]}>
      <FAB icon="add" accessibilityLabel="Add site" onPress={onPress} />
    </Animated.View>
  );
}

/** The app bar's way to every pending update; it renders again only when their number changes. */
function DashboardUpdatesAction({ onPress }: { onPress: () => void }): React.JSX.Element {
  const count = useAppStateSelector(pendingUpdateCount);
  return <UpdatesAction count={count} onPress={onPress} />;
}

/**
 * The only part that watches the list: the app bar and the add button never change, and each
 * card watches its own site's entries, so a refresh of one site renders that card alone.
 */
function DashboardBody({
  bottomInset,
  onOpenSite,
  query,
  filter,
  onFilter,
}: {
  bottomInset: number;
  onOpenSite: (site: Site) => void;
  query: string;
  filter: SiteFilter;
  onFilter: (filter: SiteFilter) => void;
}): React.JSX.Element {
  const state = useAppStateOnce();
  // A new array at every change of the list, and only then.
  const sites = useAppStateSelector(selectSites);
  // The field shows each keystroke at once; the list follows as soon as it can.
  const deferredQuery = useDeferredValue(query);
  const selectShown = useCallback(
    (s: AppState) => filterSites(s.sites, deferredQuery, filter, (site) => statusOf(s, site)),
    [deferredQuery, filter],
  );
  // Renders again only when the sites shown change, not at each notification of a walk.
  const shown = useAppStateSelector(selectShown, sameSites);
  const keys = useMemo(() => siteKeys(shown), [shown]);
  const keyAt = useCallback((_site: Site, index: number) => keys[index], [keys]);
  const refreshAll = useCallback(() => state.refreshAllSites(), [state]);
  // A walk that stopped because the list changed closes the indicator like any other.
  const { refreshing, onRefresh } = usePullToRefresh(refreshAll);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Site>) => <DashboardCard site={item} onOpenSite={onOpenSite} />,
    [onOpenSite],
  );

  if (sites.length === 0) return <EmptyState />;

  return (
    <>
      <View style={readable.column}>
        <SiteFilterChips value={filter} onChange={onFilter} />
        <DashboardWalkText />
      </View>
      {shown.length === 0 ? (
        <NoMatch />
      ) : (
        <WebPullArea onRefresh={() => void onRefresh()} refreshing={refreshing}>
          <FlatList
            testID="site-list"
            style={styles.list}
            data={shown}
            keyExtractor={keyAt}
            renderItem={renderItem}
            ItemSeparatorComponent={CardGap}
            contentContainerStyle={[
              styles.listContent,
              readable.column,
              // Room below the last card so the add button never covers it.
              { paddingBottom: LIST_MARGIN + FAB_SIZE + FAB_MARGIN + bottomInset },
            ]}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          />
        </WebPullArea>
      )}
    </>
  );
}

function selectSites(state: AppState): readonly Site[] {
  return state.sites;
}

function selectWalk(state: AppState) {
  return state.activity.walk;
}

/** The walk's progress on the app bar's edge, watched on its own so that a step renders it alone. */
function DashboardWalkProgress(): React.JSX.Element | null {
  return <WalkProgressBar progress={useAppStateSelector(selectWalk)} />;
}

/** "N of M checked" under the chips, watched on its own as the bar is. */
function DashboardWalkText(): React.JSX.Element {
  return <WalkProgressText progress={useAppStateSelector(selectWalk)} />;
}

function statusOf(state: AppState, site: Site) {
  return {
    failure: cardFailure(state.failures.get(site.id)),
    updates: state.pluginUpdates.get(site.id),
  };
}

/**
 * Keys that follow each site rather than its position, so that a search or a filter that
 * takes cards out keeps the others mounted. Ids are unique except in hand-edited stored data;
 * repeats of one id are told apart by their order among themselves.
 */
export function siteKeys(sites: readonly Site[]): string[] {
  const seen = new Map<string, number>();
  return sites.map((site) => {
    const repeat = seen.get(site.id) ?? 0;
    seen.set(site.id, repeat + 1);
    return `${site.id}#${repeat}`;
  });
}

/** What a card shows besides its site: that site's entries in the state's caches. */
type CardEntries = readonly [
  SiteStatistics | null,
  readonly PluginUpdate[] | null,
  FailureReason | null,
  LastGoodCheck | null,
  boolean,
];

function sameEntries(a: CardEntries, b: CardEntries): boolean {
  return a.every((entry, i) => entry === b[i]);
}

/**
 * One card, rendered again only when its site record or that site's entries (statistics,
 * updates, failure reason, last good check, whether it is being read) change.
 */
const DashboardCard = memo(function DashboardCard({
  site,
  onOpenSite,
}: {
  site: Site;
  onOpenSite: (site: Site) => void;
}): React.JSX.Element {
  const id = site.id;
  const select = useCallback(
    (state: AppState): CardEntries => [
      state.statistics.get(id) ?? null,
      state.pluginUpdates.get(id) ?? null,
      cardFailure(state.failures.get(id)),
      state.lastGoodChecks.get(id) ?? null,
      state.activity.isRefreshing(id),
    ],
    [id],
  );
  const [statistics, updates, failure, lastCheck, refreshing] = useAppStateSelector(
    select,
    sameEntries,
  );
  const onTap = useCallback(() => onOpenSite(site), [onOpenSite, site]);
  const history = useSiteHistory(id);
  return (
    <SiteCard
      history={history}
      site={site}
      statistics={statistics}
      updates={updates}
      failure={failure}
      lastCheck={lastCheck}
      refreshing={refreshing}
      onTap={onTap}
    />
  );
});

function CardGap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

function EmptyState(): React.JSX.Element {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.empty}>
      <Icon source="language" size={64} color={muted} />
      <Text variant="titleLarge" style={styles.emptyTitle}>
        No sites added yet
      </Text>
      <Text variant="bodyMedium" style={[styles.emptyHint, { color: muted }]}>
        Tap the + button to add your first site
      </Text>
    </View>
  );
}

function NoMatch(): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.empty}>
      <Icon source="search-off" size={64} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleLarge" style={styles.emptyTitle}>
        No sites match
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  // The walk's line above takes part of the room over the first card.
  listContent: { padding: LIST_MARGIN, paddingTop: LIST_MARGIN / 2 },
  gap: { height: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptyHint: { marginTop: 8, textAlign: 'center' },
  fab: { position: 'absolute' },
});
