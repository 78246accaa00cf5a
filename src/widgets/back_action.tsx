import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * The app bar's way back to the screen below. Not Paper's BackAction, which draws its arrow
 * past the app's icon renderer as an unnamed image.
 */
export function BackAction({ onPress }: { onPress: () => void }): React.JSX.Element {
  return <Appbar.Action icon="arrow-back" accessibilityLabel="Back" onPress={onPress} />;
}

export const backActionStyles = StyleSheet.create({
  /** The gap Paper gives a title after its own back action, which this one replaces. */
  titleAfterBack: { marginLeft: 12 },
});
