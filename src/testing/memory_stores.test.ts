/*
 * Checks how the in-memory stores fail, hold and journal calls. Each table case sets one failure
 * rule on fresh stores and sends the same four credential writes through a helper that turns
 * results into texts, so a run compares as one list. The other tests read the entries and the
 * shared journal directly, which adds no journal entry.
 */
import { createMemoryStores, type MemoryStores } from './memory_stores';

/**
 * Handling the rejection inside `then` keeps the loop going after a failed write, so later names
 * still count against the rule.
 */
async function outcomes(stores: MemoryStores, names: string[]): Promise<string[]> {
  const results: string[] = [];
  for (const name of names) {
    results.push(
      await stores.credentials.write(name, 'v').then(
        () => 'ok',
        (e: Error) => `failed: ${e.message}`,
      ),
    );
  }
  return results;
}

describe('failure rules', () => {
  test.each<[string, Parameters<MemoryStores['credentials']['fail']>[0], string[]]>([
    ['the next call', { operation: 'write', error: 'x' }, ['failed: x', 'ok', 'ok', 'ok']],
    ['the third call', { operation: 'write', nth: 3, error: 'x' }, ['ok', 'ok', 'failed: x', 'ok']],
    [
      'two calls from the second',
      { operation: 'write', nth: 2, times: 2, error: 'x' },
      ['ok', 'failed: x', 'failed: x', 'ok'],
    ],
    [
      'every call',
      { operation: 'write', times: Infinity, error: 'x' },
      ['failed: x', 'failed: x', 'failed: x', 'failed: x'],
    ],
    [
      'calls for one name',
      { operation: 'write', name: 'b', error: 'x' },
      ['ok', 'failed: x', 'ok', 'ok'],
    ],
    ['another operation', { operation: 'delete', error: 'x' }, ['ok', 'ok', 'ok', 'ok']],
  ])('%s', async (_what, rule, expected) => {
    const stores = createMemoryStores();
    stores.credentials.fail(rule);
    // The name b comes twice: a rule for b with the default `times` of 1 fails the second call and
    // lets the fourth through.
    expect(await outcomes(stores, ['a', 'b', 'c', 'b'])).toEqual(expected);
  });

  test('a failed call stores nothing and is journalled as failed', async () => {
    const stores = createMemoryStores({ preferences: { sites: 'old' } });
    stores.preferences.fail({ operation: 'setString' });
    await expect(stores.preferences.setString('sites', 'new')).rejects.toThrow();
    expect(stores.preferences.entries.get('sites')).toBe('old');
    expect(stores.journal).toEqual([
      {
        store: 'preferences',
        operation: 'setString',
        name: 'sites',
        value: 'new',
        outcome: 'failed',
      },
    ]);
  });

  test('a rule can be taken back, and clearFaults drops them all', async () => {
    const stores = createMemoryStores();
    const undo = stores.credentials.fail({ operation: 'write', times: Infinity });
    undo();
    // Left in place, this rule would reject the read at the end.
    stores.credentials.fail({ operation: 'read', times: Infinity });
    stores.credentials.clearFaults();
    await expect(stores.credentials.write('a', 'v')).resolves.toBeUndefined();
    await expect(stores.credentials.read('a')).resolves.toBe('v');
  });
});

test('a held call waits until released, and takes effect then', async () => {
  const stores = createMemoryStores();
  const hold = stores.preferences.hold({ operation: 'setString', name: 'sites', nth: 2 });
  await stores.preferences.setString('sites', 'first');
  const second = stores.preferences.setString('sites', 'second');
  // The second write is now waiting at its gate, so the delete below finishes first.
  await hold.reached;
  await stores.credentials.delete('k');
  expect(stores.preferences.entries.get('sites')).toBe('first');
  hold.release();
  await second;
  expect(stores.preferences.entries.get('sites')).toBe('second');
  // A held call is journalled after its release, which puts the delete between the two writes.
  expect(stores.journal.map((c) => c.operation)).toEqual(['setString', 'delete', 'setString']);
});
