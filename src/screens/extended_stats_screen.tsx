import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  RefreshControl,
  SectionList,
  StyleSheet,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Icon,
  List,
  Text,
  useTheme,
} from 'react-native-paper';

import { DateTime, type Clock } from '../models/date_time';
import type { Site } from '../models/site';
import type { APIService } from '../services/connector/api_service';
import type {
  ContentStats,
  ExtendedStats,
  RecentMedia,
  RecentPerson,
  RecentPost,
} from '../services/connector/connector_records';
import {
  FailureRecorder,
  failureText,
  type FailureReason,
} from '../services/connector/failure_reason';
import { readable } from '../shell/readable_width';
import { pageNoticeIcon, tonalAvatar } from '../shell/icon_colors';
import { useAppStateOnce } from '../shell/state_provider';
import { StatCard } from '../widgets/stat_card';
import { WebPullArea } from '../widgets/web_pull_area';
import { useShown } from '../hooks/use_shown';
import { SectionHeading, TwoColumnGrid } from '../widgets/detail_layout';
import { useOnTabReload, useOwnConnectorClient } from './detail_shared';

const MICROSECONDS_PER_DAY = 86_400_000_000n;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The text shown for a post's date: "Today", "Yesterday", "N days ago" by whole 24-hour
 * periods, and "MMM d, y" (en-US) from a week on. A date more than a day ahead of the clock
 * shows the date itself rather than a negative count. Text that is not a date comes back as is.
 */
export function formatPostDate(text: string, clock: Clock): string {
  try {
    const posted = DateTime.parse(text);
    const now = DateTime.now(clock);
    // BigInt division truncates towards zero, which is exactly "whole periods elapsed".
    const days = (now.epochMicroseconds - posted.epochMicroseconds) / MICROSECONDS_PER_DAY;
    if (days === 0n) return 'Today';
    if (days === 1n) return 'Yesterday';
    if (days >= 2n && days <= 6n) return `${days} days ago`;
    return `${MONTHS[posted.month - 1]} ${posted.day}, ${posted.year}`;
  } catch {
    return text;
  }
}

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
    <LoadedView
      contentStats={contentStats}
      extendedStats={extendedStats}
      clock={clock}
      onRefresh={() => void load()}
    />
  );
}

/** One group of recent activity: its heading, its items, and whether space follows it. */
type ActivityGroup =
  | { key: string; title: string; gapAfter: boolean; kind: 'post'; data: readonly RecentPost[] }
  | {
      key: string;
      title: string;
      gapAfter: boolean;
      kind: 'person';
      data: readonly RecentPerson[];
    }
  | {
      key: string;
      title: string;
      gapAfter: boolean;
      kind: 'memorial';
      data: readonly RecentMedia[];
    };

type ActivityItem = RecentPost | RecentPerson | RecentMedia;
type ActivitySection = SectionListData<ActivityItem, ActivityGroup>;

/** The groups that have items, in their fixed order; the last one has no space after it. */
function activityGroups(stats: ExtendedStats | null): ActivityGroup[] {
  if (stats === null) return [];
  const groups: ActivityGroup[] = [];
  if (stats.recentPosts.length > 0) {
    groups.push({
      key: 'posts',
      title: 'Recent Posts',
      gapAfter: true,
      kind: 'post',
      data: stats.recentPosts,
    });
  }
  if (stats.recentIndividuals.length > 0) {
    groups.push({
      key: 'individuals',
      title: 'Recent Individuals',
      gapAfter: true,
      kind: 'person',
      data: stats.recentIndividuals,
    });
  }
  if (stats.recentMemorials.length > 0) {
    groups.push({
      key: 'memorials',
      title: 'Recent Memorials',
      gapAfter: false,
      kind: 'memorial',
      data: stats.recentMemorials,
    });
  }
  return groups;
}

/**
 * The loaded tab: the content counts and the activity heading above a virtualised list of
 * the activity groups, so that an answer of thousands of items draws only what is on screen.
 */
function LoadedView({
  contentStats,
  extendedStats,
  clock,
  onRefresh,
}: {
  contentStats: ContentStats | null;
  extendedStats: ExtendedStats | null;
  clock: Clock;
  onRefresh: () => void;
}): React.JSX.Element {
  const sections = useMemo((): ActivitySection[] => activityGroups(extendedStats), [extendedStats]);
  const renderItem = useCallback<SectionListRenderItem<ActivityItem, ActivityGroup>>(
    ({ item, section }) => {
      switch (section.kind) {
        case 'post':
          return <PostItem post={item as RecentPost} clock={clock} />;
        case 'person':
          return <PersonItem person={item as RecentPerson} />;
        default:
          return <MemorialItem memorial={item as RecentMedia} />;
      }
    },
    [clock],
  );
  return (
    // A reload shows the tab's own spinner in place of the list, so the pull has no wait of its own.
    <WebPullArea onRefresh={onRefresh} refreshing={false}>
      <SectionList<ActivityItem, ActivityGroup>
        testID="extended-stats-list"
        sections={sections}
        keyExtractor={itemKey}
        renderItem={renderItem}
        renderSectionHeader={GroupHeading}
        renderSectionFooter={GroupFooter}
        stickySectionHeadersEnabled={false}
        ListHeaderComponent={
          <>
            {contentStats !== null ? <ContentSection stats={contentStats} /> : null}
            {extendedStats !== null ? <ActivityHeading stats={extendedStats} /> : null}
          </>
        }
        contentContainerStyle={[styles.list, readable.column]}
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
      />
    </WebPullArea>
  );
}

// Items have no ids of their own that are sure to be unique; within a group the position is.
function itemKey(_item: ActivityItem, index: number): string {
  return String(index);
}

function GroupHeading({ section }: { section: ActivitySection }): React.JSX.Element {
  return (
    <View style={styles.groupHeading}>
      <SectionHeading variant="titleMedium">{section.title}</SectionHeading>
    </View>
  );
}

function GroupFooter({ section }: { section: ActivitySection }): React.JSX.Element | null {
  return section.gapAfter ? <View style={styles.groupGap} /> : null;
}

function ContentSection({ stats }: { stats: ContentStats }): React.JSX.Element {
  return (
    <View style={styles.contentSection}>
      <View style={styles.headingGap}>
        <SectionHeading>WordPress Content</SectionHeading>
      </View>
      <TwoColumnGrid>
        <StatCard label="Posts" value={stats.posts} icon="article" />
        <StatCard label="Pages" value={stats.pages} icon="description" />
        <StatCard label="Comments" value={stats.comments} icon="comment" />
        <StatCard label="Media" value={stats.mediaLibrary} icon="perm-media" />
        <StatCard label="Users" value={stats.users} icon="people" />
      </TwoColumnGrid>
    </View>
  );
}

/** "Recent Activity", and in place of the groups a notice when all three lists are empty. */
function ActivityHeading({ stats }: { stats: ExtendedStats }): React.JSX.Element {
  const theme = useTheme();
  const empty =
    stats.recentPosts.length === 0 &&
    stats.recentIndividuals.length === 0 &&
    stats.recentMemorials.length === 0;
  return (
    <View>
      <View style={styles.activityHeading}>
        <SectionHeading>Recent Activity</SectionHeading>
      </View>
      {empty ? (
        <View style={styles.noActivity}>
          <Icon
            source="inbox"
            size={64}
            color={theme.colors.onSurfaceVariant ?? theme.colors.onSurface}
          />
          <Text variant="titleLarge" style={styles.noActivityText}>
            No recent activity
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function ItemCard({
  title,
  subtitle,
  avatar,
}: {
  title: string;
  subtitle: React.ComponentProps<typeof List.Item>['description'];
  avatar: React.ReactNode;
}): React.JSX.Element {
  return (
    <Card style={styles.itemCard} mode="elevated">
      <List.Item
        title={title}
        description={subtitle}
        titleNumberOfLines={2}
        left={(props) => <View style={[props.style, styles.avatarSlot]}>{avatar}</View>}
      />
    </Card>
  );
}

function PostItem({ post, clock }: { post: RecentPost; clock: Clock }): React.JSX.Element {
  return (
    <ItemCard
      title={post.title}
      // A long author name is cut, never the date after it.
      subtitle={({ color, fontSize }) => (
        <View style={styles.postLine}>
          <Text numberOfLines={1} style={[styles.postAuthor, { color, fontSize }]}>
            {'By ' + post.author}
          </Text>
          <Text numberOfLines={1} style={[styles.postDate, { color, fontSize }]}>
            {' \u2022 ' + formatPostDate(post.date, clock)}
          </Text>
        </View>
      )}
      avatar={<TonalAvatar icon="article" />}
    />
  );
}

function TonalAvatar({
  icon,
}: {
  icon: 'article' | 'person' | 'local-florist';
}): React.JSX.Element {
  const colors = tonalAvatar(useTheme());
  return (
    <Avatar.Icon
      size={40}
      icon={icon}
      color={colors.glyph}
      style={{ backgroundColor: colors.ground }}
    />
  );
}

function PersonItem({ person }: { person: RecentPerson }): React.JSX.Element {
  return (
    <ItemCard
      title={person.name}
      subtitle={'Source: ' + person.source}
      avatar={<TonalAvatar icon="person" />}
    />
  );
}

function MemorialItem({ memorial }: { memorial: RecentMedia }): React.JSX.Element {
  return (
    <ItemCard
      title={memorial.title}
      subtitle={'Source: ' + memorial.source}
      avatar={<MemorialAvatar thumbnailUrl={memorial.thumbnailUrl} />}
    />
  );
}

/** The thumbnail, or the flower icon without one; a thumbnail that fails leaves the bare disc. */
export function MemorialAvatar({
  thumbnailUrl,
}: {
  thumbnailUrl: string | null;
}): React.JSX.Element {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  if (thumbnailUrl === null) return <TonalAvatar icon="local-florist" />;
  if (failed) {
    return (
      <View
        testID="memorial-avatar-fallback"
        style={[styles.bareAvatar, { backgroundColor: tonalAvatar(theme).ground }]}
      />
    );
  }
  return (
    <Avatar.Image
      size={40}
      source={{ uri: thumbnailUrl }}
      testID="memorial-thumbnail"
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { marginTop: 16, marginBottom: 16, textAlign: 'center' },
  reason: { marginTop: -8, marginBottom: 16, textAlign: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  contentSection: { marginBottom: 24 },
  headingGap: { marginBottom: 8 },
  activityHeading: { marginBottom: 16 },
  groupHeading: { marginBottom: 8 },
  groupGap: { marginBottom: 16 },
  noActivity: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  noActivityText: { marginTop: 16 },
  itemCard: { marginBottom: 8 },
  avatarSlot: { justifyContent: 'center' },
  bareAvatar: { width: 40, height: 40, borderRadius: 20 },
  postLine: { flexDirection: 'row' },
  postAuthor: { flexShrink: 1 },
  postDate: { flexShrink: 0 },
});
