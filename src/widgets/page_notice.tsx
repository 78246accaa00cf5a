import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

/** A whole page's word in place of its list: a large icon, a title, and any line below it. */
export function PageNotice({
  icon,
  colour,
  title,
  children,
}: {
  icon: React.ComponentProps<typeof Icon>['source'];
  colour: string;
  title: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.notice}>
      <Icon source={icon} size={64} color={colour} />
      <Text variant="titleLarge" style={styles.title}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16, textAlign: 'center' },
});
