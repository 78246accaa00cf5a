import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Paper's own components ask for Material Community Icons by name (the back arrow, menu
 * anchors, check marks, close buttons...). The app ships Material Icons only, so those names
 * are translated; names the screens pass are Material Icons names already.
 */
export const PAPER_ICON_NAMES: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'arrow-up': 'arrow-upward',
  'arrow-down': 'arrow-downward',
  'dots-vertical': 'more-vert',
  'dots-horizontal': 'more-horiz',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'page-first': 'first-page',
  'page-last': 'last-page',
  close: 'close',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  check: 'check',
  minus: 'remove',
  plus: 'add',
  magnify: 'search',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  calendar: 'calendar-today',
};

export function materialIconName(name: string): MaterialIconName {
  return PAPER_ICON_NAMES[name] ?? (name as MaterialIconName);
}

const warned = new Set<string>();

// Every icon decorates: a control that shows one carries its own name, and an icon beside a text
// repeats it. Hidden from assistive technology, so the glyph (a private-use character) is
// neither read out nor an unnamed image, nor part of a tab's or button's name.
const decorative =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        'aria-hidden': true,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;
type IconRenderer = NonNullable<Settings['icon']>;

export const renderPaperIcon: IconRenderer = ({ name, color, size, direction, testID }) => {
  const glyph = materialIconName(String(name));
  if (__DEV__ && !(glyph in MaterialIcons.glyphMap) && !warned.has(glyph)) {
    warned.add(glyph);
    console.warn(`Icon not in Material Icons: ${glyph}`);
  }
  return (
    <MaterialIcons
      name={glyph}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      {...decorative}
    />
  );
};

export const paperSettings: Settings = { icon: renderPaperIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
