import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { useSnackBarLift } from '../shell/snack_bar';

export const FAB_SIZE = 56;
export const FAB_MARGIN = 16;

// Paper animates a snack bar in over 200 ms; the button rises with it.
const LIFT_MS = 200;

/** The add button, which moves up above a shown snack bar and back down when it goes. */
export function AddButton({
  right,
  bottom,
  onPress,
}: {
  right: number;
  bottom: number;
  onPress: () => void;
}): React.JSX.Element {
  const lift = useSnackBarLift();
  const [offset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: -lift,
      duration: LIFT_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [lift, offset]);
  return (
    <Animated.View style={[styles.fab, { right, bottom, transform: [{ translateY: offset }] }]}>
      <FAB icon="add" accessibilityLabel="Add site" onPress={onPress} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute' },
});
