/*
 * Shows the list of sites under an app bar that gives way to a search bar while a search is open.
 * The screen keeps the typed query, the chosen filter and the menu's visibility itself, and passes
 * the first two down to the body, which reports a picked site or filter back through callbacks.
 * Site data and refreshing come from the app state, while export and import run through the
 * transfer hook, whose dialogs are rendered here. Taps on a site, the updates action, Alerts and
 * the add button each push another screen.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Site } from '../models/site';
import type { SiteFilter } from '../services/site_filter';
import { pendingUpdateCount } from '../services/update_all';
import type { RootScreenProps } from '../shell/navigation';
import { useKeysUnreadableNotice } from '../hooks/use_keys_unreadable_notice';
import { useAppStateOnce, useAppStateSelector } from '../shell/state_provider';
import { useReadableBarStyle } from '../shell/readable_width';
import { AddButton, FAB_MARGIN } from '../widgets/add_button';
import { AlertsBanner } from '../widgets/alerts_banner';
import { DashboardBody } from '../widgets/dashboard_body';
import { DashboardWalkProgress } from '../widgets/dashboard_walk';
import { OverflowMenu } from '../widgets/overflow_menu';
import {
  ExportSitesMenuItem,
  ImportSitesMenuItem,
  useSitesTransfer,
} from '../widgets/sites_transfer';
import { SiteSearchBar } from '../widgets/site_search_bar';
import { UpdatesAction } from '../widgets/updates_action';

export function DashboardScreen({ navigation }: RootScreenProps<'Dashboard'>): React.JSX.Element {
  const state = useAppStateOnce();
  const insets = useSafeAreaInsets();
  const barStyle = useReadableBarStyle();
  useKeysUnreadableNotice();

  // Not awaited: the cards follow the state's notifications, and a walk stopped early
  // (the list changed under it) is of no interest here.
  const refresh = useCallback(() => {
    // The empty catch keeps a failed refresh from surfacing as an unhandled promise rejection.
    state.refreshAllSites().catch(() => {});
  }, [state]);

  const openSite = useCallback(
    (site: Site) => {
      // The record itself tells which of several sites of one id the card stands for.
      const position = state.sites.indexOf(site);
      // Counts the sites of the same id that stand before this one. With ids a, b, a, the last
      // card has position 2 and gets occurrence 1. indexOf compares by identity, so a record no
      // longer in the list gives -1; the Math.max turns that into an empty slice and occurrence 0,
      // where slice(0, -1) would count nearly the whole list.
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
  // Held apart from the query, so closing a search leaves the chosen filter as it was.
  const [filter, setFilter] = useState<SiteFilter>('all');
  const searchAction = useRef<View>(null);
  const closeSearch = useCallback(() => setQuery(null), []);
  const wasSearching = useRef(false);
  useEffect(() => {
    // A keyboard user who ends a search goes on from the action that opened it.
    if (wasSearching.current && query === null && Platform.OS === 'web') {
      // Paper's action hands its container to a ref; the button is inside it.
      const container = searchAction.current as unknown as HTMLElement | null;
      // Closing the search mounts the header again, and React attaches refs before it runs
      // effects, so the container is already there to be searched.
      container?.querySelector?.<HTMLElement>('[role="button"]')?.focus();
    }
    // Set after the check, so the effect compares with the previous query. Over null, '', 'oak',
    // null the focus moves at the last step alone, and the first render never takes it.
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
            // The menu is closed before the push, so it isn't still open when the user comes back.
            closeMenu();
            navigation.push('Alerts');
          }}
        />
        <ExportSitesMenuItem
          onPress={() => {
            // The transfer's dialogs are rendered outside the menu, so closing it doesn't take
            // them away.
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

/** The app bar's way to every pending update; it renders again only when their number changes. */
function DashboardUpdatesAction({ onPress }: { onPress: () => void }): React.JSX.Element {
  // Reading the count here, and not in DashboardScreen, keeps a changed number from rendering the
  // whole screen again.
  const count = useAppStateSelector(pendingUpdateCount);
  return <UpdatesAction count={count} onPress={onPress} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
