import * as Clipboard from 'expo-clipboard';

/**
 * The clipboard's plain text, or null when it holds none. On a phone the check looks only at
 * the kinds of item the clipboard holds; the one read of its content follows.
 */
export async function readClipboardText(): Promise<string | null> {
  if (!(await Clipboard.hasStringAsync())) return null;
  return Clipboard.getStringAsync({ preferredFormat: Clipboard.StringFormat.PLAIN_TEXT });
}
