// PLACEHOLDER CONTRACT: replaced by the screen's owner; the exported component name stays.
import React from 'react';
import { Text } from 'react-native-paper';

import type { RootScreenProps } from '../shell/navigation';

export function DashboardScreen(props: RootScreenProps<'Dashboard'>): React.JSX.Element {
  void props;
  return <Text>No sites added yet</Text>;
}
