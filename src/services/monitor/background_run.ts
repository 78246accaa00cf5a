// One background run: check the sites that were checked longest ago, through the state's own
// refresh (so its limits and its records apply), stop starting sites once the run has gone on
// for a while, put what it found through the rules and post each alert. Plain TypeScript, so
// that Node runs it as the phones do.
import type { AppState } from '../app_state';
import type { Alert } from './alert_rules';
import type { AlertStore } from './alert_store';
import { runEntries } from './run_entries';

/** No site starts later than this into a run: the systems give a run a few minutes only. */
export const START_SITES_WITHIN_MS = 4 * 60_000;

/** Posts alerts as the platform's local notifications. */
export interface AlertNotifier {
  post(alert: Alert): Promise<void>;
}

export interface BackgroundRunOptions {
  /** A state over the stored list, made without its start-up refresh. */
  state: AppState;
  store: AlertStore;
  notifier: AlertNotifier;
  clock?: () => number;
  /** While the app is in front, the dashboard shows what the run found, and nothing is posted. */
  isForeground?: () => boolean;
  log?: (line: string) => void;
}

export type BackgroundRunOutcome =
  | { kind: 'off' }
  | { kind: 'keysUnreadable' }
  | { kind: 'ran'; checked: number; total: number; alerts: Alert[]; posted: number };

/** Sites by when a run last held them, never-held ones first; the list's order breaks ties. */
function leastRecentlyCheckedFirst(
  ids: readonly string[],
  lastSeen: ReadonlyMap<string, number>,
): string[] {
  return ids
    .map((id, index) => ({ id, index, seen: lastSeen.get(id) ?? -Infinity }))
    .sort((a, b) => a.seen - b.seen || a.index - b.index)
    .map(({ id }) => id);
}

export async function runBackgroundChecks(
  options: BackgroundRunOptions,
): Promise<BackgroundRunOutcome> {
  const { state, store, notifier } = options;
  const clock = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const startedAt = clock();
  const record = await store.read();
  if (!record.enabled) return { kind: 'off' };
  await state.loaded;
  // Without the keys every site would read as a rejected key: better no run than false alerts.
  if (state.keysUnreadable) return { kind: 'keysUnreadable' };

  const sites = [...state.sites];
  const lastSeen = new Map((record.rules?.sites ?? []).map((site) => [site.siteId, site.lastSeen]));
  const order = leastRecentlyCheckedFirst([...new Set(sites.map((site) => site.id))], lastSeen);
  const checked: string[] = [];
  // Each site waits for its turn in the app's one limiter like a walk's site, and asks the clock
  // only when that turn comes, so that no site starts after the cut-off however long the ones
  // before it took.
  await Promise.allSettled(
    order.map((id) => {
      const site = state.sites.find((s) => s.id === id);
      if (site === undefined) return undefined;
      return state.limiter.run(
        site.url,
        async (turn) => {
          if (clock() - startedAt >= START_SITES_WITHIN_MS) return;
          try {
            await state.refreshSite(id, turn);
            checked.push(id);
          } catch {
            // Removed meanwhile: nothing to say of it.
          }
        },
        { kind: 'walk' },
      );
    }),
  );

  const now = clock();
  const run = runEntries(state, checked);
  const alerts = await store.recordRun(run, now, {
    at: now,
    checked: run.length,
    total: sites.length,
  });
  let posted = 0;
  if (!(options.isForeground?.() ?? false)) {
    for (const alert of alerts) {
      try {
        await notifier.post(alert);
        posted += 1;
      } catch (error) {
        log(`Error posting alert: ${error instanceof Error ? error.name : 'Error'}`);
      }
    }
  }
  return { kind: 'ran', checked: run.length, total: sites.length, alerts, posted };
}
