import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { Clock } from '../models/date_time';
import type { Site } from '../models/site';
import type { APIService } from '../services/connector/api_service';
import type { ContentStats, ExtendedStats } from '../services/connector/connector_records';
import {
  FailureRecorder,
  failureText,
  type FailureReason,
} from '../services/connector/failure_reason';
import { pageNoticeIcon } from '../shell/icon_colors';
import { useAppStateOnce } from '../shell/state_provider';
import { ExtendedStatsList } from '../widgets/extended_stats_list';
import { useShown } from '../hooks/use_shown';
import { useOnTabReload, useOwnConnectorClient } from './detail_shared';

export interface ExtendedStatsScreenProps {
  site: Site;
  /** The client for the two reads; a fresh one by default. */
  apiService?: APIService;
  /** The clock the relative dates are measured against; the device clock by default. */
  clock?: Clock;
}

interface Loaded {
  contentStats: ContentStats | null;
  extendedStats: ExtendedStats | null;
  /** Why the reads that gave nothing failed, each reason once. */
  reasons: FailureReason[];
}

export function ExtendedStatsScreen({
  site,
  apiService,
  clock = Date.now,
}: ExtendedStatsScreenProps): React.JSX.Element {
  const theme = useTheme();
  const state = useAppStateOnce();
  const [recorder] = useState(() => new FailureRecorder());
  const service = useOwnConnectorClient(apiService, recorder.observer);
  const [loaded, setLoaded] = useState<Loaded>({
    contentStats: null,
    extendedStats: null,
    reasons: [],
  });
  const [isLoading, setIsLoading] = useState(true);
  const shown = useShown();
  // Loads of one address and key never overlap, also when an effect runs twice under
  // StrictMode. An edit of the site starts a new load at once; the older one's result is
  // dropped, since it was read with the old key.
  const inFlight = useRef<string | null>(null);
  const latest = useRef(0);
  const { url, apiKey } = site;

  const load = useCallback(async () => {
    const target = { url, apiKey };
    const key = JSON.stringify(target);
    if (inFlight.current === key) return;
    inFlight.current = key;
    const mine = ++latest.current;
    setIsLoading(true);
    const none = { result: null, reason: null };
    try {
      // One read after the other, in the site's turn of the app's limiter: the connector is a
      // small WordPress site, not a CDN. The tab shows it is loading while the turn is awaited.
      const { content, extended } = await state.runForSite(target, async () => ({
        content: await recorder.call(target, (s) => service.fetchContentStats(s)).catch(() => none),
        extended: await recorder
          .call(target, (s) => service.fetchExtendedStats(s))
          .catch(() => none),
      }));
      if (!shown.current || mine !== latest.current) return;
      const reasons = [...new Set([content.reason, extended.reason])].filter(
        (reason): reason is FailureReason => reason !== null,
      );
      setLoaded({ contentStats: content.result, extendedStats: extended.result, reasons });
      setIsLoading(false);
    } finally {
      if (mine === latest.current) inFlight.current = null;
    }
  }, [state, service, recorder, url, apiKey, shown]);

  useEffect(() => {
    void load();
  }, [load]);
  useOnTabReload(() => void load());

  if (isLoading) {
    return (
      <View style={styles.fill}>
        <ActivityIndicator size="large" accessibilityLabel="Loading extended stats" />
      </View>
    );
  }

  const { contentStats, extendedStats, reasons } = loaded;
  if (contentStats === null && extendedStats === null) {
    return (
      <View style={styles.fill} testID="extended-error">
        {/* Grey: the theme's muted colour, which stands out from the page in both themes. */}
        <Icon source="error-outline" size={48} color={pageNoticeIcon(theme).glyph} />
        <Text variant="bodyLarge" style={styles.errorText}>
          Failed to load extended stats
        </Text>
        {reasons.map((reason) => (
          <Text
            key={reason}
            variant="bodyMedium"
            style={[styles.reason, { color: theme.colors.error }]}
          >
            {failureText(reason)}
          </Text>
        ))}
        <Button mode="elevated" onPress={() => void load()}>
          Retry
        </Button>
      </View>
    );
  }

  return (
    <ExtendedStatsList
      contentStats={contentStats}
      extendedStats={extendedStats}
      clock={clock}
      onRefresh={() => void load()}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { marginTop: 16, marginBottom: 16, textAlign: 'center' },
  reason: { marginTop: -8, marginBottom: 16, textAlign: 'center' },
});
