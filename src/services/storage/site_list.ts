// Reading and writing the stored site list: one JSON text under "sites" in the
// preferences store, and each site's API key in the credential store under a name made
// from the site id alone. The order of the writes keeps the stores consistent whichever
// step fails: keys first, then the list text, and a removed site's key only once a list
// text without that site has been written. So a stored list never names a site whose
// key is gone, at worst a key outlives its site.
//
// Stored sites are not lost to a read that failed. A text that was read but is bad
// data is copied to "sites.unreadable" before the first later write replaces it (a
// copy that fails is tried again at the next write, and does not stop the list being
// saved). A read that the stores themselves failed is made again by the next write,
// which keeps the stored sites ahead of the new list, and fails rather than replace a
// text it still cannot read. Nothing is deleted from the credential store because a
// list could not be read.
//
// Ids are not checked for uniqueness, so the same id may appear more than once (an
// old list could hold two such entries, each with its own "apiKey"). The first
// occurrence keeps the id's own credential entry; each later one has an entry of
// its own, so no key overwrites another.
import { Site, SiteFormatError } from '../../models/site';
import type { CredentialStore, PreferencesStore } from './stores';

export const SITES_KEY = 'sites';
export const UNREADABLE_SITES_KEY = 'sites.unreadable';
// The credential entries that may hold a key no stored list names: those of removed sites,
// and those of sites being added, noted before any of them is written and cleared once the
// list is stored and the removed keys are deleted. A write or deletion that fails, or an app
// that ends halfway, would otherwise leave a key behind for good (a credential store cannot
// list its entries); the next reading or write deletes every noted entry its list does not use.
export const REMOVED_KEYS_KEY = 'sites.removedKeys';

/** The credential store entry that holds the API key of the site with this id. */
export function apiKeyEntryName(siteId: string): string {
  return `site_api_key_${siteId}`;
}

/**
 * The credential entry of the `occurrence`-th site (counted from 1) with this id in
 * list order. Later occurrences use a prefix that no first-occurrence name has.
 */
export function apiKeyEntryNameAt(siteId: string, occurrence: number): string {
  return occurrence <= 1 ? apiKeyEntryName(siteId) : `site_api_key#${occurrence}#${siteId}`;
}

/** Bad stored data. Its message names the fault, never the stored text itself. */
export class SiteListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteListFormatError';
  }
}

function hasOwn(object: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * The list text was read, but the credential store could not give the keys (on the web, its
 * database would not open). `sites` is the list without them: each site's key is empty, but
 * for one the text itself held. Nothing may be written until the keys could be read, or the
 * empty keys would replace the stored ones.
 */
export class KeysUnreadableError extends Error {
  constructor(
    readonly sites: Site[],
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`Could not read the stored API keys (${reason})`, { cause });
    this.name = 'KeysUnreadableError';
  }
}

/** The list text was written, but a removed site's key could not be deleted after it. */
export class RemovedKeyNotDeletedError extends Error {
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`The list was saved, but a removed site's key could not be deleted (${reason})`, {
      cause,
    });
    this.name = 'RemovedKeyNotDeletedError';
  }
}

/** What became of the last reading, as far as a later write must know. */
type ReadOutcome =
  | { kind: 'ok' }
  // The text was read but not taken: it must be copied aside before it is replaced.
  | { kind: 'rejected'; text: string }
  // A store failed while reading: read again before replacing the text, keeping its sites.
  | { kind: 'unread' };

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((name) => b.has(name));
}

/** The entry name of each site's key, by its place in `sites`. */
function keyEntryNames(sites: readonly Site[]): string[] {
  const seen = new Map<string, number>();
  return sites.map((site) => {
    const occurrence = (seen.get(site.id) ?? 0) + 1;
    seen.set(site.id, occurrence);
    return apiKeyEntryNameAt(site.id, occurrence);
  });
}

export class SiteListStore {
  private lastRead: ReadOutcome = { kind: 'ok' };
  // The most occurrences of each id that were read or written, so that removing the id
  // deletes the keys of all of them.
  private readonly occurrences = new Map<string, number>();
  // The value each credential entry holds as far as this store last read or wrote it. A save
  // writes only the keys that differ: on the web each is an encryption and a transaction, and
  // an edit that then fails has only its own key to put back.
  private readonly storedKeys = new Map<string, string>();
  // The entry names the stored list uses, and the noted entries not yet known to be cleared.
  private storedNames = new Set<string>();
  private noted = new Set<string>();

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly credentials: CredentialStore,
  ) {}

  /**
   * Whether the last reading failed in a store, so that the list must be read again before
   * anything is written: a write now would replace sites or keys that were never read.
   */
  get needsReread(): boolean {
    return this.lastRead.kind === 'unread';
  }

  /**
   * Puts back the credential entry of `list[index]` as that record holds it: the key of a
   * site whose edit could not be saved, or none for a site whose addition could not be.
   */
  async restoreKey(list: readonly Site[], index: number, key: string | null): Promise<void> {
    const name = keyEntryNames(list)[index];
    if (key !== null) return this.writeKey(name, key);
    this.storedKeys.delete(name);
    await this.credentials.delete(name);
  }

  private async writeKey(name: string, key: string): Promise<void> {
    // Unknown until the write is known to have taken effect.
    this.storedKeys.delete(name);
    await this.credentials.write(name, key);
    this.storedKeys.set(name, key);
  }

  /**
   * The stored list, or null when nothing is stored. Fails as a whole, taking no site,
   * when any part of the stored data is bad or a store fails. Never changes the stores.
   */
  async read(): Promise<Site[] | null> {
    let text: string | null;
    try {
      text = await this.preferences.getString(SITES_KEY);
    } catch (error) {
      this.lastRead = { kind: 'unread' };
      throw error;
    }
    if (text === null) {
      this.lastRead = { kind: 'ok' };
      return null;
    }
    let sites: Site[];
    try {
      sites = await this.decode(text);
      this.lastRead = { kind: 'ok' };
      this.countOccurrences(sites);
    } catch (error) {
      // Bad data must be copied aside before it is replaced; a key the store would not
      // give means the text is sound, and it is read again before it is replaced.
      this.lastRead =
        error instanceof SiteListFormatError ? { kind: 'rejected', text } : { kind: 'unread' };
      throw error;
    }
    this.storedNames = new Set(keyEntryNames(sites));
    try {
      await this.finishNoted(keyEntryNames(sites));
    } catch {
      // Tried again at the next write or reading; the list itself was read.
    }
    return sites;
  }

  /**
   * Writes the whole list. `removedIds` are sites just taken out of the list; their keys
   * are deleted after the list text, unless a site in `sites` still has that id. Fails
   * with the first store error; the steps after it are not done, and none is undone.
   *
   * Gives the stored sites that an earlier failed read had left out and that this write
   * put ahead of `sites` (none, normally): the caller's list should take them in too.
   */
  async write(sites: readonly Site[], removedIds: Iterable<string> = []): Promise<Site[]> {
    let recovered: Site[] = [];
    if (this.lastRead.kind === 'unread') {
      try {
        recovered = (await this.read()) ?? [];
      } catch (error) {
        // Still unreadable to the stores: replacing the text now would lose its sites.
        if (this.lastRead.kind === 'unread') throw error;
        // Bad data after all: it is copied aside below.
      }
    }
    await this.saveUnreadableText();
    const list = recovered.length > 0 ? [...recovered, ...sites] : sites;
    const names = keyEntryNames(list);
    const kept = new Set(list.map((site) => site.id));
    const removed = [...new Set(removedIds)].filter((id) => !kept.has(id));
    const note = new Set(this.noted);
    for (const id of removed) {
      const count = this.occurrences.get(id) ?? 1;
      for (let i = 1; i <= count; i++) note.add(apiKeyEntryNameAt(id, i));
    }
    for (const name of names) if (!this.storedNames.has(name)) note.add(name);
    if (note.size > 0 && !sameSet(note, this.noted)) {
      await this.preferences.setString(REMOVED_KEYS_KEY, JSON.stringify([...note]));
      this.noted = note;
    }
    for (let i = 0; i < list.length; i++) {
      if (this.storedKeys.get(names[i]) === list[i].apiKey) continue;
      await this.writeKey(names[i], list[i].apiKey);
    }
    const text = JSON.stringify(list.map((site) => site.toJson()));
    await this.preferences.setString(SITES_KEY, text);
    this.storedNames = new Set(names);
    this.countOccurrences(list);
    try {
      await this.deleteNoted(names);
    } catch (error) {
      throw new RemovedKeyNotDeletedError(error);
    }
    for (const id of removed) this.occurrences.delete(id);
    return recovered;
  }

  /** Deletes the noted entries that `inUse` does not name, then clears the note. */
  private async deleteNoted(inUse: readonly string[]): Promise<void> {
    if (this.noted.size === 0) return;
    const used = new Set(inUse);
    for (const name of this.noted) {
      if (used.has(name)) continue;
      this.storedKeys.delete(name);
      await this.credentials.delete(name);
    }
    await this.preferences.setString(REMOVED_KEYS_KEY, '[]');
    this.noted = new Set();
  }

  /** Takes in the note an earlier copy of the app left, and deletes what its list does not use. */
  private async finishNoted(names: readonly string[]): Promise<void> {
    const text = await this.preferences.getString(REMOVED_KEYS_KEY);
    let noted: unknown = [];
    try {
      noted = JSON.parse(text ?? '[]');
    } catch {
      // Not a note this app wrote: nothing to delete by it.
    }
    if (!Array.isArray(noted)) return;
    for (const name of noted) if (typeof name === 'string') this.noted.add(name);
    await this.deleteNoted(names);
  }

  private countOccurrences(sites: readonly Site[]): void {
    const counts = new Map<string, number>();
    for (const site of sites) counts.set(site.id, (counts.get(site.id) ?? 0) + 1);
    for (const [id, count] of counts) {
      if (count > (this.occurrences.get(id) ?? 0)) this.occurrences.set(id, count);
    }
  }

  /**
   * Copies a rejected text aside. A copy that fails (a full store, say) must not stop the
   * list being saved: the text is kept here and copied at the next write.
   */
  private async saveUnreadableText(): Promise<void> {
    const outcome = this.lastRead;
    if (outcome.kind !== 'rejected') return;
    try {
      await this.preferences.setString(UNREADABLE_SITES_KEY, outcome.text);
      this.lastRead = { kind: 'ok' };
    } catch {
      // Tried again at the next write.
    }
  }

  private async decode(text: string): Promise<Site[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // The parser's message quotes the text, which may hold keys of an older list.
      throw new SiteListFormatError(
        `The stored site list is not valid JSON (${(error as Error).name})`,
      );
    }
    if (!Array.isArray(parsed)) {
      throw new SiteListFormatError(
        `The stored site list must be a JSON array, got ${kindOf(parsed)}`,
      );
    }
    // Check every element before reading any key, so bad data costs no store access.
    const checked = parsed.map((element: unknown, index) => {
      try {
        return Site.fromJson(element, null);
      } catch (error) {
        if (error instanceof SiteFormatError) {
          throw new SiteListFormatError(`Stored site at index ${index}: ${error.message}`);
        }
        throw error;
      }
    });
    const names = keyEntryNames(checked);
    try {
      return await this.readKeys(parsed, checked, names);
    } catch (error) {
      // The text is sound, but its keys could not be read: the list is handed over without
      // them, to be shown, never written back so.
      const keyless = checked.map((site, index) =>
        hasOwn(parsed[index] as object, 'apiKey') ? site : Site.fromJson(parsed[index], null),
      );
      throw new KeysUnreadableError(keyless, error);
    }
  }

  private readKeys(parsed: unknown[], checked: Site[], names: string[]): Promise<Site[]> {
    // The keys are read all at once: on the web each read is a decryption of its own, and a
    // thousand of them one after another keep the first card waiting. The first failure still
    // fails the whole list; the other reads then end unheeded.
    return Promise.all(
      checked.map(async (site, index) => {
        if (hasOwn(parsed[index] as object, 'apiKey')) return site;
        let key = await this.credentials.read(names[index]);
        if (key !== null) this.storedKeys.set(names[index], key);
        else this.storedKeys.delete(names[index]);
        // Lists written before repeated ids had entries of their own shared the first one.
        if (key === null && names[index] !== apiKeyEntryName(site.id)) {
          key = await this.credentials.read(apiKeyEntryName(site.id));
        }
        return Site.fromJson(parsed[index], key);
      }),
    );
  }
}
