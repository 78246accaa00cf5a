// PLACEHOLDER CONTRACT: replaced by the screen's owner; the exported component name stays.
import React from 'react';
import { Text } from 'react-native-paper';

import type { Site } from '../models/site';

export function ExtendedStatsScreen({ site }: { site: Site }): React.JSX.Element {
  return <Text>{site.name}</Text>;
}
