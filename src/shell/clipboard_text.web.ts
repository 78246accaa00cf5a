/** The clipboard a browser offers a page, as far as a paste needs it. */
export interface WebClipboard {
  read?: () => Promise<
    readonly { types: readonly string[]; getType(type: string): Promise<Blob> }[]
  >;
  readText: () => Promise<string>;
}

/**
 * The clipboard's plain text, or null when it holds none, in one read. Not through
 * expo-clipboard: on the web it reads the clipboard a second time for its check, and turns an
 * HTML-only clipboard into text, which a key field must not take.
 */
export async function readClipboardText(
  clipboard: WebClipboard | undefined = globalThis.navigator?.clipboard as WebClipboard | undefined,
): Promise<string | null> {
  if (clipboard === undefined) throw new Error('The browser gives no access to the clipboard');
  // A browser without the item API still reads plain text; it cannot tell "none" from "empty".
  if (clipboard.read === undefined) return (await clipboard.readText()) || null;
  for (const item of await clipboard.read()) {
    if (item.types.includes('text/plain')) return (await item.getType('text/plain')).text();
  }
  return null;
}
