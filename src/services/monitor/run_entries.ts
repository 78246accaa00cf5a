// What a run of checks found of each site, read from the state once the sites' refreshes have
// ended: the card's reason of a failed statistics read, and the pending updates of a good one.
import type { AppState } from '../app_state';
import { failureText } from '../connector/failure_reason';
import type { RunEntry } from './alert_rules';

/** The run's entry for one site, or null when the state does not list it (removed meanwhile). */
export function runEntryOf(state: AppState, id: string): RunEntry | null {
  const site = state.sites.find((s) => s.id === id);
  if (site === undefined) return null;
  const failures = state.failures.get(id);
  const reason = failures?.statistics ?? null;
  if (reason !== null) {
    return { siteId: id, siteName: site.name, reason: failureText(reason), pendingUpdates: null };
  }
  // The update check that follows a good read may fail on its own: then no number is known.
  const updates = failures?.pluginUpdates == null ? state.pluginUpdates.get(id) : undefined;
  return {
    siteId: id,
    siteName: site.name,
    reason: null,
    pendingUpdates: updates === undefined ? null : updates.length,
  };
}

/** The entries of the sites checked in a run, each site once, in the order they were checked. */
export function runEntries(state: AppState, ids: readonly string[]): RunEntry[] {
  const seen = new Set<string>();
  const entries: RunEntry[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const entry = runEntryOf(state, id);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}
