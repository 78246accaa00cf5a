// PLACEHOLDER CONTRACT: the dashboard helper implements this; the exported API stays.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface StatCardProps {
  label: string;
  value: bigint;
  icon: IconName;
}

export function StatCard(props: StatCardProps): React.JSX.Element {
  void props;
  return <></>;
}
