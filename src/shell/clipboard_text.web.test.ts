/*
 * Checks the web clipboard reader against fakes that count their reads: whatever the clipboard
 * holds, one read must settle the answer, and a clipboard that refuses or is absent must give an
 * error rather than null.
 */
import { readClipboardText, type WebClipboard } from './clipboard_text.web';

/** A browser clipboard holding these items, each a map of type to text, counting its reads. */
function clipboard(items: Record<string, string>[]): WebClipboard & { reads: number } {
  // The methods count on fake itself, the object handed back, so a test sees the total in
  // board.reads.
  const fake = {
    reads: 0,
    read: async () => {
      fake.reads += 1;
      return items.map((item) => ({
        types: Object.keys(item),
        getType: async (type: string) => new Blob([item[type]], { type }),
      }));
    },
    readText: async () => {
      fake.reads += 1;
      return items.find((item) => 'text/plain' in item)?.['text/plain'] ?? '';
    },
  };
  return fake;
}

describe('reading the clipboard on the web', () => {
  // Null means no item offers plain text; the trailing newline of the first case comes through
  // untrimmed.
  test.each([
    ['plain text', [{ 'text/plain': 'key-123\n' }], 'key-123\n'],
    ['plain text beside HTML', [{ 'text/html': '<b>x</b>', 'text/plain': 'x' }], 'x'],
    ['an empty plain text', [{ 'text/plain': '' }], ''],
    ['HTML only', [{ 'text/html': '<p>secret</p>' }], null],
    ['an image only', [{ 'image/png': 'PNG' }], null],
    ['nothing', [], null],
  ])('%s gives %j, in one read', async (_, items, expected) => {
    const board = clipboard(items);
    expect(await readClipboardText(board)).toBe(expected);
    expect(board.reads).toBe(1);
  });

  test('a browser without the item API reads the plain text once', async () => {
    const board = clipboard([{ 'text/plain': 'abc' }]);
    delete board.read;
    expect(await readClipboardText(board)).toBe('abc');
    expect(board.reads).toBe(1);
  });

  test('a refused read is an error for the form to report', async () => {
    const board: WebClipboard = {
      read: () => Promise.reject(new Error('Read permission denied.')),
      // Its message differs from that of read, so falling back to readText after a refusal would
      // fail the test.
      readText: () => Promise.reject(new Error('unused')),
    };
    await expect(readClipboardText(board)).rejects.toThrow('Read permission denied.');
    await expect(readClipboardText(undefined)).rejects.toThrow('no access to the clipboard');
  });
});
