/*
 * Plays random sequences of list changes, refreshes, store faults and restarts against an AppState
 * over memory stores, and checks that the stores end up with exactly the changes reported as
 * saved. Beside the state runs a plain model of the list, changed only after a call has succeeded,
 * so a rejected call must leave nothing behind. One pair of stores and one clock live through a
 * whole sequence, while each restart opens a new state on them. The model is compared after those
 * restarts whose reading gave a list with its keys, and once more, without condition, after a last
 * launch free of faults.
 */
import * as fc from 'fast-check';

import { APIService } from './connector/api_service';
import { AppState } from './app_state';
import { steppingClock } from '../testing/app_state_test_kit';
import {
  createMemoryStores,
  type CredentialOperation,
  type MemoryStores,
  type PreferencesOperation,
} from '../testing/memory_stores';
import { apiKeyEntryName, SITES_KEY } from './storage/site_list';

describe('random store faults, at start-up too, with restarts', () => {
  type Fault =
    | { store: 'preferences'; operation: PreferencesOperation; nth: number; times: number }
    | { store: 'credentials'; operation: CredentialOperation; nth: number; times: number };
  // `pick` is any natural number, because the length of the list is not known when the steps are
  // generated; it is reduced to an index when the step runs.
  type Step =
    | { kind: 'add' }
    // `sameKey`: the key typed is the one stored, as a person retyping it would.
    | { kind: 'edit'; pick: number; sameKey: boolean }
    | { kind: 'remove'; pick: number }
    | { kind: 'refresh' }
    | { kind: 'fault'; fault: Fault }
    | { kind: 'restart'; startUpFault: Fault | null };

  // Each store is paired with its own operations only. With `nth` and `times` both kept to 1 to 3,
  // faults fall within the few store calls that a short sequence makes.
  const fault: fc.Arbitrary<Fault> = fc.oneof(
    fc.record({
      store: fc.constant('preferences' as const),
      operation: fc.constantFrom<PreferencesOperation>('getString', 'setString'),
      nth: fc.integer({ min: 1, max: 3 }),
      times: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({
      store: fc.constant('credentials' as const),
      operation: fc.constantFrom<CredentialOperation>('read', 'write', 'delete'),
      nth: fc.integer({ min: 1, max: 3 }),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  );
  // The weights add up to 14, so adds, edits and faults each make up about 3 steps in 14 and
  // refreshes 1. Faults are this frequent because one only matters when a later step reaches the
  // store.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ kind: 'add' as const }) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('edit' as const),
        pick: fc.nat(),
        sameKey: fc.boolean(),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('fault' as const), fault }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('restart' as const),
        startUpFault: fc.option(fault, { nil: null }),
      }),
    },
  );

  // Testing `store` narrows the fault, so that each store is given only an operation of its own
  // kind.
  const breakWith = (stores: MemoryStores, f: Fault) => {
    const rule = { nth: f.nth, times: f.times, error: 'switched off by the test' };
    if (f.store === 'preferences') stores.preferences.fail({ ...rule, operation: f.operation });
    else stores.credentials.fail({ ...rule, operation: f.operation });
  };

  // Nothing but the stores and the clock passes from one state to the next, so a site that shows
  // after a restart must have come from the stores.
  const open = (stores: MemoryStores, clock: () => number) => {
    const state = new AppState({
      preferences: stores.preferences,
      credentials: stores.credentials,
      clock,
      // The stores are what is tested: every read fails at once, without the network.
      apiService: (observer) =>
        new APIService({
          fetch: async () => new Response('', { status: 404 }),
          log: () => {},
          observer,
        }),
    });
    return state;
  };

  // Keeps the order of the list, so comparing with the model also catches sites that changed
  // places; address and date are left out.
  const shownOf = (state: AppState) =>
    state.sites.map((s) => ({ id: s.id, name: s.name, apiKey: s.apiKey }));

  // A new seed each run, printed, so that a failure can be repeated with RANDOM_SEED.
  const seed = Number(process.env.RANDOM_SEED) || Math.floor(Math.random() * 2 ** 31);

  // The start may already hold a fault, so the first reading can fail and the list can be empty or
  // without keys while the first steps run.
  test('lose no site, bring none back, and never wipe or change a key but by a saved change', async () => {
    process.stderr.write(`random store faults: seed ${seed} (RANDOM_SEED=${seed} repeats it)\n`);
    // The property is asynchronous, so the assertion has to be awaited; otherwise the test would
    // end before a failing sequence was reported.
    await fc.assert(
      fc.asyncProperty(
        fc.option(fault, { nil: null }),
        // A third stored site repeating the first one's id, as a copied list may hold.
        fc.boolean(),
        fc.array(step, { maxLength: 14 }),
        async (firstFault, twin, steps) => {
          const entries = ['a', 'b'].map((name, i) => ({
            id: String(1_600_000_000_000 + i),
            name,
            url: `https://${name}.example`,
            addedAt: '2024-03-05T10:20:30.123',
          }));
          // The copy keeps the id 1600000000000, so two entries share one stored key. As
          // 1600000000001 is taken by 'b', the model expects 1600000000002 for it.
          if (twin) entries.push({ ...entries[0], name: 'c', url: 'https://c.example' });
          const stores = createMemoryStores({
            preferences: { [SITES_KEY]: JSON.stringify(entries) },
            credentials: {
              [apiKeyEntryName('1600000000000')]: 'key-a',
              [apiKeyEntryName('1600000000001')]: 'key-b',
            },
          });
          // What the stores must hold: every change that was reported as saved, and no other.
          let model = [
            { id: '1600000000000', name: 'a', apiKey: 'key-a' },
            { id: '1600000000001', name: 'b', apiKey: 'key-b' },
          ];
          // The twin takes the next free id and a copy of the shared key.
          if (twin) model.push({ id: '1600000000002', name: 'c', apiKey: 'key-a' });
          const clock = steppingClock();
          // Armed before the state opens, so that it can strike the very first reading.
          if (firstFault) breakWith(stores, firstFault);
          let state = open(stores, clock);
          await state.loaded;
          let counter = 0;
          for (const next of steps) {
            // Counts every step, whatever its kind, so names such as n1 or e2 are never used twice
            // and a site can be found by its name.
            counter++;
            switch (next.kind) {
              case 'add': {
                const name = `n${counter}`;
                try {
                  await state.addSite(name, `https://${name}.example`, `key-${name}`);
                  // The id is made inside the state, so the model takes it from the list.
                  // Appending is right even after a failed start-up: the merge puts the stored
                  // sites first and those added here behind them.
                  const added = state.sites.find((site) => site.name === name)!;
                  model = [...model, { id: added.id, name, apiKey: `key-${name}` }];
                } catch {
                  // Reported as failed: the stores keep what they held.
                }
                break;
              }
              case 'edit': {
                if (state.sites.length === 0) break;
                // With 3 sites listed, a pick of 7 takes index 1. An empty list is left out above,
                // since a remainder by 0 gives no index.
                const target = state.sites[next.pick % state.sites.length];
                const name = `e${counter}`;
                // Taken from the model and not from `target`, which may be shown without its key
                // while the keys cannot be read.
                const stored = model.find((m) => m.id === target.id)?.apiKey;
                const key = next.sameKey && stored !== undefined ? stored : `key-${name}`;
                try {
                  await state.editSite(target.id, name, target.url, key);
                  model = model.map((m) => (m.id === target.id ? { ...m, name, apiKey: key } : m));
                } catch {
                  // As above.
                }
                break;
              }
              case 'remove': {
                if (state.sites.length === 0) break;
                const target = state.sites[next.pick % state.sites.length];
                try {
                  await state.removeSite(target.id);
                  // A removal whose list was written but whose key could not be deleted counts as
                  // saved too: `_saveSites` logs that case and does not reject.
                  model = model.filter((m) => m.id !== target.id);
                } catch {
                  // As above.
                }
                break;
              }
              case 'refresh':
                await state.refreshAllSites().catch(() => {});
                break;
              case 'fault':
                breakWith(stores, next.fault);
                break;
              case 'restart':
                // Waited for before the faults are changed, so that what the old state still has
                // to store does not use up the fault meant for the next launch.
                await state.lastGoodChecksStored();
                state.dispose();
                // Faults left over from earlier steps are dropped, so the new launch meets its own
                // `startUpFault` or none.
                stores.preferences.clearFaults();
                stores.credentials.clearFaults();
                if (next.startUpFault) breakWith(stores, next.startUpFault);
                state = open(stores, clock);
                await state.loaded;
                // A launch that read the whole list with its keys shows what was last saved.
                if (state.sites.length > 0 && !state.keysUnreadable) {
                  // An empty list is not compared here, because a failed reading shows one just as
                  // a fully removed list does.
                  expect(shownOf(state)).toEqual(model);
                }
                break;
            }
          }
          await state.lastGoodChecksStored();
          state.dispose();
          stores.preferences.clearFaults();
          stores.credentials.clearFaults();
          // No fault is armed now, so this reading has to give everything, and an empty list is
          // compared as well.
          const last = open(stores, clock);
          await last.loaded;
          expect(shownOf(last)).toEqual(model);
          // Every stored key belongs to a listed site; a twin never saved still shares its key.
          const names = new Set(model.map((m) => apiKeyEntryName(m.id)));
          // Checked after the last reading, which deletes noted keys that its list does not use; a
          // key whose deletion failed earlier must be gone by now.
          for (const name of stores.credentials.entries.keys()) expect(names).toContain(name);
          last.dispose();
        },
      ),
      { numRuns: 300, seed },
    );
  }, 120_000);
});
