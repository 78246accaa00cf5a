/*
 * Shows a site's content counts as labelled cards under a heading, each number passed to its
 * StatCard unchanged. TwoColumnGrid fills rows in the order written, so Users, the fifth card,
 * stands alone in the third row.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { ContentStats } from '../services/connector/connector_records';
import { SectionHeading, TwoColumnGrid } from './detail_layout';
import { StatCard } from './stat_card';

/** "WordPress Content": the site's five content counts. */
export function ContentSection({ stats }: { stats: ContentStats }): React.JSX.Element {
  // Media reads mediaLibrary, the one field named differently from its label; stats must not be
  // null here.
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

const styles = StyleSheet.create({
  contentSection: { marginBottom: 24 },
  headingGap: { marginBottom: 8 },
});
