import React, { useCallback, useDeferredValue, useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import { cardFailure, type AppState } from '../services/app_state';
import { filterSites, sameSites, type SiteFilter } from '../services/site_filter';
import { readable } from '../shell/readable_width';
import { useAppStateOnce, useAppStateSelector } from '../shell/state_provider';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { FAB_MARGIN, FAB_SIZE } from './add_button';
import { DashboardCard } from './dashboard_card';
import { DashboardWalkText } from './dashboard_walk';
import { SiteFilterChips } from './filter_chips';
import { PageNotice } from './page_notice';
import { WebPullArea } from './web_pull_area';

const LIST_MARGIN = 16;

/**
 * The only part that watches the list: the app bar and the add button never change, and each
 * card watches its own site's entries, so a refresh of one site renders that card alone.
 */
export function DashboardBody({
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

function CardGap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

function EmptyState(): React.JSX.Element {
  const muted = useTheme().colors.onSurfaceVariant;
  return (
    <PageNotice icon="language" colour={muted} title="No sites added yet">
      <Text variant="bodyMedium" style={[styles.emptyHint, { color: muted }]}>
        Tap the + button to add your first site
      </Text>
    </PageNotice>
  );
}

function NoMatch(): React.JSX.Element {
  return (
    <PageNotice
      icon="search-off"
      colour={useTheme().colors.onSurfaceVariant}
      title="No sites match"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The walk's line above takes part of the room over the first card.
  listContent: { padding: LIST_MARGIN, paddingTop: LIST_MARGIN / 2 },
  gap: { height: 12 },
  emptyHint: { marginTop: 8, textAlign: 'center' },
});
