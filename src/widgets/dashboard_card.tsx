import React, { memo, useCallback } from 'react';

import type { Site } from '../models/site';
import { cardFailure, type AppState, type LastGoodCheck } from '../services/app_state';
import type { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import type { FailureReason } from '../services/connector/failure_reason';
import { useAppStateSelector } from '../shell/state_provider';
import { useSiteHistory } from '../hooks/use_site_history';
import { SiteCard } from './site_card';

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
export const DashboardCard = memo(function DashboardCard({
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
