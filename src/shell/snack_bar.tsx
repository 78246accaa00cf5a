import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Snackbar, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { READABLE_WIDTH } from './readable_width';
import { useSwipeAway } from './swipe_away';
import { DARK_STATUS_COLORS, LIGHT_STATUS_COLORS } from './theme_colors';

export const SNACK_LONG = 4000;
export const SNACK_SHORT = 2000;
/** Stays until the user dismisses it. */
export const SNACK_UNTIL_DISMISSED = Number.POSITIVE_INFINITY;

/** The colour a message gives its outcome; each theme has its own green and red for it. */
export type SnackBackground = 'success' | 'failure';

export const SUCCESS_GREEN: SnackBackground = 'success';
export const FAILURE_RED: SnackBackground = 'failure';

/** The background of a message on `tone` in `theme`, and the colour of its text. */
export function snackColors(
  tone: SnackBackground,
  theme: Pick<MD3Theme, 'dark'>,
): { background: string; text: string } {
  const colors = theme.dark ? DARK_STATUS_COLORS : LIGHT_STATUS_COLORS;
  return tone === 'success'
    ? { background: colors.success, text: colors.onSuccess }
    : { background: colors.failure, text: colors.onFailure };
}

/** Paper fades a snack bar out in 100 ms; the next one waits until it has gone. */
const HIDE_MS = 150;
/** Paper's margin around a snack bar. */
const BAR_MARGIN = 8;

export interface SnackMessage {
  text: string;
  /** Milliseconds: SNACK_LONG (the default), SNACK_SHORT or SNACK_UNTIL_DISMISSED. */
  duration?: number;
  action?: { label: string; onPress?: () => void };
  /** A background of its own: SUCCESS_GREEN or FAILURE_RED. */
  background?: SnackBackground;
}

export interface SnackBarApi {
  /** Queues a message; it shows once the ones before it have gone. Stable across renders. */
  show(message: SnackMessage): void;
}

interface Entry {
  id: number;
  message: SnackMessage;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);
// Apart from the API, so that only what floats above the bar re-renders when it comes and goes.
const SnackBarLiftContext = createContext(0);

let nextEntryId = 0;

/**
 * The app-wide snack bar. It sits above the navigator, so a message given by a screen that
 * is closing stays up on the screen below; messages show one at a time, in the order given.
 */
export function SnackBarHost({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const [leavingId, setLeavingId] = useState<number | null>(null);
  const [barHeight, setBarHeight] = useState(0);

  const show = useCallback((message: SnackMessage) => {
    nextEntryId += 1;
    const entry = { id: nextEntryId, message };
    setQueue((entries) => [...entries, entry]);
  }, []);
  const api = useMemo<SnackBarApi>(() => ({ show }), [show]);

  useEffect(() => {
    if (leavingId === null) return;
    const timer = setTimeout(() => {
      setQueue((entries) => entries.filter((entry) => entry.id !== leavingId));
      setLeavingId(null);
      setBarHeight(0);
    }, HIDE_MS);
    return () => clearTimeout(timer);
  }, [leavingId]);

  const current = queue[0];
  const currentId = current?.id;
  const dismiss = useCallback(() => {
    if (currentId !== undefined) setLeavingId((leaving) => leaving ?? currentId);
  }, [currentId]);
  const showing = current !== undefined && leavingId !== current.id;
  // The bar's own height and the margin above it; nothing while it is leaving.
  const lift = showing && barHeight > 0 ? barHeight + BAR_MARGIN : 0;

  return (
    <SnackBarContext.Provider value={api}>
      <SnackBarLiftContext.Provider value={lift}>
        <View style={styles.fill}>
          {children}
          {current ? (
            <MessageBar
              key={current.id}
              entry={current}
              visible={showing}
              onDismiss={dismiss}
              onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
            />
          ) : null}
        </View>
      </SnackBarLiftContext.Provider>
    </SnackBarContext.Provider>
  );
}

function MessageBar({
  entry: { message },
  visible,
  onDismiss,
  onLayout,
}: {
  entry: Entry;
  visible: boolean;
  onDismiss: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}): React.JSX.Element {
  const duration = message.duration ?? SNACK_LONG;
  const untilDismissed = !Number.isFinite(duration);
  const theme = useTheme();
  const own = message.background === undefined ? null : snackColors(message.background, theme);
  const ownColour = own !== null;
  const textColour = own?.text;
  const swipe = useSwipeAway(onDismiss, 'snack-bar');
  return (
    <Snackbar
      {...swipe.panHandlers}
      testID="snack-bar"
      visible={visible}
      onDismiss={onDismiss}
      duration={duration}
      action={
        message.action
          ? {
              label: message.action.label,
              onPress: () => message.action?.onPress?.(),
              // Only when the bar has a colour of its own: an undefined colour here would
              // replace Paper's inverse primary, which is what reads on the inverse surface.
              ...(textColour !== undefined ? { textColor: textColour } : {}),
            }
          : undefined
      }
      // A message that never times out must still be closable when it brings no action.
      onIconPress={untilDismissed && !message.action ? onDismiss : undefined}
      icon="close"
      iconAccessibilityLabel="Dismiss"
      style={[
        own !== null ? { backgroundColor: own.background } : null,
        { transform: [{ translateX: swipe.offset }] },
      ]}
      wrapperStyle={styles.wrapper}
      // Paper lets presses through the bar's own area to the page below; a swipe starts there.
      pointerEvents="auto"
      onLayout={(event) => {
        swipe.onLayout(event);
        onLayout(event);
      }}
    >
      {ownColour ? (
        <Text variant="bodyMedium" style={{ color: textColour }}>
          {message.text}
        </Text>
      ) : (
        message.text
      )}
    </Snackbar>
  );
}

/**
 * How far a control at the bottom of the screen (the add button) moves up so that the shown
 * snack bar does not cover it, as Material's floating action button does; 0 with no bar.
 */
export function useSnackBarLift(): number {
  return useContext(SnackBarLiftContext);
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (api === null) throw new Error('useSnackBar must be called inside a SnackBarHost');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Centred and no wider than the content on a wide window.
  wrapper: { maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
