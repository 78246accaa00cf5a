// A key that replaces a stored one is written before the list text, so that no stored list
// names a site whose key is missing; but a save that fails after that, and whose putting
// back fails too, would leave the new key stored for a change that was reported as failed,
// and an app that ends there would start with it. So before any stored key is replaced,
// its old value is copied to a backup entry of its own and the change is noted in the
// preferences store. The note names what the save will store: whoever reads the note next
// (the same store's next write, or the next launch) tells from the list text whether the
// save took effect, and otherwise puts the old keys back from their backups.
import type { CredentialStore } from './stores';

export const KEY_CHANGES_KEY = 'sites.keyChanges';

/**
 * The backup entry of a replaced key. First occurrences' names begin "site_api_key_" and
 * later ones' "site_api_key#", so no site's own entry can be named so.
 */
export function backupEntryName(entryName: string): string {
  return `site_api_key~${entryName}`;
}

/** What a save that replaces stored keys notes before it writes any of them. */
export interface KeyChanges {
  /** The list text the save writes. */
  readonly text: string;
  /**
   * Whether that text differs from the one stored before: if not, the note's clearing, not
   * the text, marks the save as done.
   */
  readonly changesText: boolean;
  /** Entries whose old key is in their backup entry. */
  readonly restore: readonly string[];
  /** Entries that held nothing before. */
  readonly clear: readonly string[];
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
}

/** The note as stored, or null for none (or for a text this app did not write). */
export function parseKeyChanges(text: string | null): KeyChanges | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { text: listText, changesText, restore, clear } = value as Record<string, unknown>;
  const restoreList = stringList(restore);
  const clearList = stringList(clear);
  if (typeof listText !== 'string' || typeof changesText !== 'boolean') return null;
  if (restoreList === null || clearList === null) return null;
  return { text: listText, changesText, restore: restoreList, clear: clearList };
}

/** Whether the save that wrote `changes` took effect, given the list text stored now. */
export function keyChangesTookEffect(changes: KeyChanges, storedText: string | null): boolean {
  return changes.changesText && storedText === changes.text;
}

/**
 * Puts back the keys a save that did not take effect replaced. A backup that is not there
 * leaves its entry as it is: no key is ever replaced by nothing.
 */
export async function putBackKeys(
  changes: KeyChanges,
  credentials: CredentialStore,
  wrote: (name: string, key: string | null) => void,
): Promise<void> {
  for (const name of changes.restore) {
    const old = await credentials.read(backupEntryName(name));
    if (old === null) continue;
    wrote(name, null);
    await credentials.write(name, old);
    wrote(name, old);
  }
  for (const name of changes.clear) {
    wrote(name, null);
    await credentials.delete(name);
  }
}
