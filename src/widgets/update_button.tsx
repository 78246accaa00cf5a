import React from 'react';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';

/**
 * The "Update" button of one plugin update, with a spinner in place of its icon while the
 * update runs. It takes no tap then, and says so to assistive technology.
 */
export function UpdateButton({
  working,
  disabled = false,
  accessibilityLabel,
  onPress,
}: {
  working: boolean;
  /** Held back for another reason than this update's own run. */
  disabled?: boolean;
  accessibilityLabel?: string;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const held = disabled || working;
  return (
    <Button
      mode="contained"
      // Paper's own loading spinner takes the disabled label's faint colour; this one stands
      // out from the disabled button.
      icon={
        working
          ? ({ size }) => (
              <ActivityIndicator
                size={size}
                color={theme.colors.primary}
                accessibilityLabel="Updating"
              />
            )
          : 'upgrade'
      }
      disabled={held}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: held, busy: working }}
      onPress={onPress}
    >
      Update
    </Button>
  );
}
