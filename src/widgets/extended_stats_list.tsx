import React, { useCallback, useMemo } from 'react';
import {
  RefreshControl,
  SectionList,
  StyleSheet,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { Clock } from '../models/date_time';
import type {
  ContentStats,
  ExtendedStats,
  RecentMedia,
  RecentPerson,
  RecentPost,
} from '../services/connector/connector_records';
import { readable } from '../shell/readable_width';
import { ContentSection } from './content_section';
import { SectionHeading } from './detail_layout';
import { MemorialItem, PersonItem, PostItem } from './recent_activity_items';
import { WebPullArea } from './web_pull_area';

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
export function ExtendedStatsList({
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

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  activityHeading: { marginBottom: 16 },
  groupHeading: { marginBottom: 8 },
  groupGap: { marginBottom: 16 },
  noActivity: { alignItems: 'center', justifyContent: 'center', padding: 32 },
  noActivityText: { marginTop: 16 },
});
