import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Avatar, Card, Divider, Icon, List, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import { linkAvatar } from '../shell/icon_colors';
import { SectionHeading } from './detail_layout';

export const ANCESTRY_URL = 'https://www.ancestry.com/';
export const FAMILYSEARCH_URL = 'https://www.familysearch.org/';
export const FIND_A_GRAVE_URL = 'https://www.findagrave.com/';
export const MYHERITAGE_URL = 'https://www.myheritage.com/';

interface LinkTile {
  icon: 'search' | 'local-florist' | 'language' | 'public';
  /** The service's own colour, or the theme's primary for the site itself. */
  colour: string | 'primary';
  title: string;
  subtitle: string;
  url: string;
}

function linkTiles(site: Site): LinkTile[] {
  return [
    {
      icon: 'search',
      colour: '#5FAD56',
      title: 'Ancestry.com',
      subtitle: 'Search records and build family trees',
      url: ANCESTRY_URL,
    },
    {
      icon: 'search',
      colour: '#0066CC',
      title: 'FamilySearch',
      subtitle: 'Free family history and genealogy records',
      url: FAMILYSEARCH_URL,
    },
    {
      icon: 'local-florist',
      colour: '#4A4A4A',
      title: 'Find A Grave',
      subtitle: "Locate ancestors' burial sites",
      url: FIND_A_GRAVE_URL,
    },
    {
      icon: 'language',
      colour: '#2C5F2D',
      title: 'MyHeritage',
      subtitle: 'Discover your family history',
      url: MYHERITAGE_URL,
    },
    {
      icon: 'public',
      colour: 'primary',
      title: 'View Live Site',
      subtitle: site.url,
      url: site.url,
    },
  ];
}

/** The Overview's last section: the genealogy services and the site itself, one tile each. */
export function ExternalLinks({
  site,
  onOpenLink,
}: {
  site: Site;
  onOpenLink: (url: string) => void;
}): React.JSX.Element {
  const theme = useTheme();
  const links = linkTiles(site);
  return (
    <>
      <View style={styles.headingGap}>
        <SectionHeading>External Links</SectionHeading>
      </View>
      <Card style={styles.card} mode="elevated">
        {links.map((link, index) => (
          // A View, not a Fragment: the card hands each child its position as a prop.
          <View key={link.title}>
            <List.Item
              title={link.title}
              description={link.subtitle}
              // The whole address, wrapped where it must be: a cut one cannot be checked.
              descriptionNumberOfLines={link.colour === 'primary' ? 0 : 2}
              descriptionStyle={link.colour === 'primary' ? styles.wholeUrl : undefined}
              accessibilityRole="link"
              onPress={() => onOpenLink(link.url)}
              left={(props) => {
                const avatar = linkAvatar(link.colour, theme);
                return (
                  <Avatar.Icon
                    size={40}
                    icon={link.icon}
                    color={avatar.glyph}
                    style={[props.style, { backgroundColor: avatar.ground }]}
                    testID="link-avatar"
                  />
                );
              }}
              right={(props) => (
                <View style={[props.style, styles.trailing]}>
                  <Icon source="open-in-new" size={24} color={props.color} />
                </View>
              )}
            />
            {index < links.length - 1 ? <Divider style={styles.divider} /> : null}
          </View>
        ))}
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  headingGap: { marginBottom: 8 },
  trailing: { justifyContent: 'center' },
  divider: { height: 1 },
  // A long address has no spaces to break at; the browser may break it anywhere it must.
  wholeUrl: Platform.select({ web: { overflowWrap: 'anywhere' } as object, default: {} }),
});
