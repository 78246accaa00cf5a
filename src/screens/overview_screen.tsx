/*
 * Shows one site's details, counts, history and outgoing links, taken from the shared app state by
 * site id. The pull gesture and the retry button both call the state's refreshSite, and the
 * outcome is read back from the state on a later render rather than from the returned promise.
 * Each of the two keeps its own busy flag, so a pull does not turn on the retry spinner.
 */
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { Site } from '../models/site';
import { useAppState } from '../shell/state_provider';
import { useCheckedText } from '../hooks/use_checked_text';
import { useSiteHistory } from '../hooks/use_site_history';
import { useShownSince } from '../hooks/use_shown_since';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { useShown } from '../hooks/use_shown';
import { readable } from '../shell/readable_width';
import { SectionHeading } from '../widgets/detail_layout';
import { ExternalLinks } from '../widgets/external_links';
import { HistoryCard } from '../widgets/history_section';
import { OverviewStatistics } from '../widgets/overview_statistics';
import { SiteInformationCard } from '../widgets/site_information';
import { WebPullArea } from '../widgets/web_pull_area';

/** The detail screen's first tab: what the state knows of the site, and where to go from it. */
export function OverviewScreen({
  site,
  onOpenLink,
}: {
  site: Site;
  onOpenLink: (url: string) => void;
}): React.JSX.Element {
  const state = useAppState();
  const statistics = state.statistics.get(site.id) ?? null;
  const failure = state.failures.get(site.id)?.statistics ?? null;
  const lastCheck = state.lastGoodChecks.get(site.id) ?? null;
  const checked = useCheckedText(lastCheck?.checkedAt ?? null);
  // The latest counts, else the last known ones: muted once a read has failed since.
  const failed = statistics === null && failure !== null;
  // With no current statistics, a recorded failure and a last good check of 1,234 individuals,
  // counts holds the old 1,234 while failed is true, so the card gets both the numbers and the
  // reason. With no last good check either, counts is null and the reason stands alone.
  const counts = statistics ?? lastCheck?.statistics ?? null;
  const shown = useShown();
  const [retrying, setRetrying] = useState(false);
  const history = useSiteHistory(site.id);
  const shownSince = useShownSince();

  // A site deleted meanwhile cannot be refreshed; the indicator just closes.
  const { refreshing, onRefresh } = usePullToRefresh(() => state.refreshSite(site.id));

  // A rejection is dropped here because the card takes its reason from state.failures, not from
  // this promise. The finally step clears the flag after success and failure alike.
  const retry = () => {
    setRetrying(true);
    state
      .refreshSite(site.id)
      .catch(() => {})
      .finally(() => {
        // The request can settle after the screen is gone, so the flag is left alone unless
        // shown.current is still true.
        if (shown.current) setRetrying(false);
      });
  };

  return (
    <WebPullArea onRefresh={() => void onRefresh()} refreshing={refreshing}>
      <ScrollView
        contentContainerStyle={[styles.list, readable.column]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <SiteInformationCard site={site} checked={checked} />

        <OverviewStatistics
          counts={counts}
          failure={failed ? failure : null}
          retrying={retrying}
          onRetry={retry}
        />

        {/* Nothing at all while it is read, or when the device keeps no history. */}
        {history !== null && (
          <>
            <View style={styles.headingGap}>
              <SectionHeading>History</SectionHeading>
            </View>
            <HistoryCard history={history} now={shownSince} />
          </>
        )}

        <ExternalLinks site={site} onOpenLink={onOpenLink} />
      </ScrollView>
    </WebPullArea>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  headingGap: { marginBottom: 8 },
});
