// The page's Content-Security-Policy refuses style elements with text in them, and
// expo-font registers a font by adding its @font-face rule as such text, which the
// browser then ignores: every icon would be missing. Rules added through the CSSOM are
// allowed, so the icon font is registered that way before anything draws; expo-font
// finds the rule in its own style element and takes the font as loaded. Every icon font
// the screens or their libraries use must be here: text added for one more would make
// the browser drop the whole element, the rules given here included. Material Icons is the
// only one: Paper's own community icons (the back arrow) are drawn with it too, see
// metro.config.js, which also keeps the community set's glyph table out of the bundle.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';

// The id of the style element that expo-font keeps its rules in.
const FONT_STYLE_ID = 'expo-generated-fonts';

export function registerIconFonts(): void {
  if (typeof document === 'undefined') return;
  let element = document.getElementById(FONT_STYLE_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = FONT_STYLE_ID;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (sheet === null) return;
  for (const [family, source] of Object.entries(MaterialIcons.font)) {
    const uri = Asset.fromModule(source as number).uri;
    // font-display as expo-font writes it, which it compares when it checks for the rule.
    sheet.insertRule(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
      sheet.cssRules.length,
    );
  }
}
