import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text, useTheme } from 'react-native-paper';

import { DateTime, type Clock } from '../models/date_time';
import type {
  RecentMedia,
  RecentPerson,
  RecentPost,
} from '../services/connector/connector_records';
import { tonalAvatar } from '../shell/icon_colors';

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

export function PostItem({ post, clock }: { post: RecentPost; clock: Clock }): React.JSX.Element {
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

export function PersonItem({ person }: { person: RecentPerson }): React.JSX.Element {
  return (
    <ItemCard
      title={person.name}
      subtitle={'Source: ' + person.source}
      avatar={<TonalAvatar icon="person" />}
    />
  );
}

export function MemorialItem({ memorial }: { memorial: RecentMedia }): React.JSX.Element {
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
  itemCard: { marginBottom: 8 },
  avatarSlot: { justifyContent: 'center' },
  bareAvatar: { width: 40, height: 40, borderRadius: 20 },
  postLine: { flexDirection: 'row' },
  postAuthor: { flexShrink: 1 },
  postDate: { flexShrink: 0 },
});
