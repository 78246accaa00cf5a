import { StyleSheet } from 'react-native';

/**
 * The widest a column of content grows. On a tablet or a desktop browser the lines of a
 * full-width form or list would run too long to read; app bars still span the window.
 */
export const READABLE_WIDTH = 840;

export const readable = StyleSheet.create({
  /** A column that fills a phone and stays centred at READABLE_WIDTH on anything wider. */
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
