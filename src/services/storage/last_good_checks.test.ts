/*
 * Covers the text form of the last good checks and the order in which LastGoodCheckStore reads and
 * writes it. The store tests hold a preferences operation midway, ask for more work, release it,
 * and then look at what was written. Content is handed over as a function, which lets a test see
 * how late it is taken.
 */
import { createMemoryStores } from '../../testing/memory_stores';
import {
  decodeLastGoodChecks,
  encodeLastGoodChecks,
  LAST_GOOD_CHECKS_KEY,
  LastGoodCheckStore,
  LastGoodChecksFormatError,
  type StoredCheck,
} from './last_good_checks';

/**
 * The four counts are consecutive, so two swapped fields would show up as a difference.
 */
const check = (checkedAt: number, n: bigint): StoredCheck => ({
  checkedAt,
  counts: { individuals: n, families: n + 1n, sources: n + 2n, media: n + 3n },
});

describe('the stored text', () => {
  test('keeps 64-bit counts exactly and an id such as "__proto__" as a member', () => {
    // Adding 3 for media gives 9223372036854775807, the largest signed 64-bit value. A JavaScript
    // number is exact only up to 2^53 - 1, which is why the text holds counts as decimal strings.
    const big = 9_223_372_036_854_775_804n;
    const checks = new Map([
      ['1700000000000', check(1_712_345_678_900, big)],
      ['__proto__', check(1, 0n)],
    ]);
    const text = encodeLastGoodChecks(checks);
    expect(decodeLastGoodChecks(text)).toEqual(checks);
    expect(JSON.parse(text)['1700000000000']).toEqual({
      checkedAt: 1_712_345_678_900,
      individuals: '9223372036854775804',
      families: '9223372036854775805',
      sources: '9223372036854775806',
      media: '9223372036854775807',
    });
  });

  test('a member that is not a check is passed over alone', () => {
    const good = { checkedAt: 5, individuals: '1', families: '2', sources: '3', media: '-4' };
    // Each bad member breaks in its own way; a count given as a JSON number is refused even when
    // it is whole.
    const text = JSON.stringify({
      good,
      noTime: { ...good, checkedAt: 'yesterday' },
      numberCount: { ...good, media: 4 },
      fraction: { ...good, sources: '1.5' },
      missing: { checkedAt: 5, individuals: '1' },
      notAnObject: [good],
    });
    expect([...decodeLastGoodChecks(text).keys()]).toEqual(['good']);
    expect(decodeLastGoodChecks(text).get('good')?.counts.media).toBe(-4n);
  });

  // The first text is cut short; the others are valid JSON but not an object with members.
  test.each(['{"a":', '[]', 'null', '"text"'])('%s fails as a whole', (text) => {
    expect(() => decodeLastGoodChecks(text)).toThrow(LastGoodChecksFormatError);
  });
});

describe('LastGoodCheckStore', () => {
  test('writes asked for before one begins share it; none replaces an entry not yet read', async () => {
    const stores = createMemoryStores({
      preferences: { [LAST_GOOD_CHECKS_KEY]: encodeLastGoodChecks(new Map([['a', check(1, 1n)]])) },
    });
    const errors: unknown[] = [];
    const store = new LastGoodCheckStore(stores.preferences, (e) => errors.push(e));
    const reading = stores.preferences.hold({ operation: 'getString' });
    const read = store.read();
    await reading.reached;
    // Both functions read this one variable, so finding "c" in the text proves the content was
    // taken after the reassignment, not when the first write was asked for.
    let content = new Map([['b', check(2, 2n)]]);
    const first = store.write(() => content);
    content = new Map([['c', check(3, 3n)]]);
    const second = store.write(() => content);
    expect(second).toBe(first);
    expect(stores.journal.filter((e) => e.operation === 'setString')).toEqual([]);
    reading.release();
    expect([...(await read).keys()]).toEqual(['a']);
    await first;
    const writes = stores.journal.filter((e) => e.operation === 'setString');
    // One write holding "c" alone: the two requests were joined, and the entry "a" just read was
    // not merged in.
    expect(writes.map((e) => Object.keys(JSON.parse(e.value!)))).toEqual([['c']]);
    expect(errors).toEqual([]);
  });

  test('a write asked for while one runs follows it, so the newest content lands last', async () => {
    const stores = createMemoryStores();
    const store = new LastGoodCheckStore(stores.preferences, () => {});
    const writing = stores.preferences.hold({ operation: 'setString' });
    const first = store.write(() => new Map([['a', check(1, 1n)]]));
    // The first write must have reached the store by now; a request made before that would share
    // its promise, as in the test above.
    await writing.reached;
    const second = store.write(() => new Map([['b', check(2, 2n)]]));
    expect(second).not.toBe(first);
    writing.release();
    await second;
    expect(Object.keys(JSON.parse(stores.preferences.entries.get(LAST_GOOD_CHECKS_KEY)!))).toEqual([
      'b',
    ]);
  });

  test('a failed write goes to the error handler and never rejects', async () => {
    const stores = createMemoryStores();
    stores.preferences.fail({ operation: 'setString', error: 'disk full' });
    const errors: unknown[] = [];
    const store = new LastGoodCheckStore(stores.preferences, (e) => errors.push(e));
    await expect(store.write(() => new Map([['a', check(1, 1n)]]))).resolves.toBeUndefined();
    expect(errors).toEqual([new Error('disk full')]);
  });
});
