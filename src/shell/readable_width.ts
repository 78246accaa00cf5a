import { StyleSheet, useWindowDimensions } from 'react-native';

/**
 * The widest a column of content grows. On a tablet or a desktop browser the lines of a
 * full-width form or list would run too long to read; app bars still span the window.
 */
export const READABLE_WIDTH = 840;

export const readable = StyleSheet.create({
  /** A column that fills a phone and stays centred at READABLE_WIDTH on anything wider. */
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});

/**
 * How far an app bar's contents move in from each side so that they stand over the readable
 * column: its title then starts where the column's content does. None on a phone.
 */
export function readableInset(windowWidth: number): number {
  return Math.max(0, (windowWidth - READABLE_WIDTH) / 2);
}

/** The app bar's own side padding in Material 3, which Paper gives it. */
const BAR_PADDING = 4;

/** The style of an app bar whose contents stand over the readable column. */
export function useReadableBarStyle(): { paddingHorizontal: number } {
  const { width } = useWindowDimensions();
  return { paddingHorizontal: BAR_PADDING + readableInset(width) };
}
