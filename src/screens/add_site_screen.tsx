// PLACEHOLDER CONTRACT: replaced by the screen's owner; the exported component name stays.
import React from 'react';
import { Text } from 'react-native-paper';

import type { RootScreenProps } from '../shell/navigation';

export function AddSiteScreen(props: RootScreenProps<'AddSite'>): React.JSX.Element {
  void props;
  return <Text>AddSiteScreen</Text>;
}
