// Reading and writing the stored site list: one JSON text under "sites" in the
// preferences store, and each site's API key in the credential store under a name made
// from the site id alone. The order of the writes keeps the stores consistent whichever
// step fails: keys first, then the list text, and a removed site's key only once a list
// text without that site has been written. So a stored list never names a site whose
// key is gone, at worst a key outlives its site.
//
// A site's stored key is its last saved key, whatever fails. A write that fails puts back
// the keys it wrote; a key it replaces is backed up first, so that a putting back that
// fails too is finished by the next write or launch (key_change_journal.ts). A record read
// without its key (the keys were unreadable) never has its empty key written.
//
// Stored sites are not lost to a read that failed. A text that was read but is bad
// data is copied to "sites.unreadable" before the first later write replaces it (a
// copy that fails is tried again at the next write, and does not stop the list being
// saved). A read that the stores themselves failed is made again by the next write,
// which keeps the stored sites ahead of the new list, and fails rather than replace a
// text it still cannot read. Nothing is deleted from the credential store because a
// list could not be read.
//
// Every stored site stays its own. Where the stored list holds several sites with one id (a
// list from another copy of the app, a hand-edited backup), the first keeps the id and each
// later one is given a fresh one as the list is read, the same one at every reading of that
// text: the next free number after the shared id. Its key goes with it: its own "apiKey"
// member, else the entry an older version of the app kept for that occurrence, else a copy
// of the shared id's key, into an entry of its own at the next write, which stores the fresh
// ids. The shared id's own entry stays the first site's and is not changed.
import { Site } from '../../models/site';
import { decodeSiteListText } from './site_list_text';
import { apiKeyEntryName, keyEntryNames } from './key_entry_names';
import {
  KeysUnreadableError,
  RemovedKeyNotDeletedError,
  SiteListFormatError,
} from './site_list_errors';
import {
  backupEntryName,
  KEY_CHANGES_KEY,
  keyChangesTookEffect,
  parseKeyChanges,
  putBackKeys,
  type KeyChanges,
} from './key_change_journal';
import type { CredentialStore, PreferencesStore } from './stores';

export { apiKeyEntryName, apiKeyEntryNameAt } from './key_entry_names';
export { KeysUnreadableError, RemovedKeyNotDeletedError, SiteListFormatError };

export const SITES_KEY = 'sites';
export const UNREADABLE_SITES_KEY = 'sites.unreadable';
// The credential entries that may hold a key no stored list names: those of removed sites,
// those the stored list stops using, the backups of replaced keys, and those of sites being
// added, noted before any of them is written and cleared once the
// list is stored and the removed keys are deleted. A write or deletion that fails, or an app
// that ends halfway, would otherwise leave a key behind for good (a credential store cannot
// list its entries); the next reading or write deletes every noted entry its list does not use.
export const REMOVED_KEYS_KEY = 'sites.removedKeys';

function hasOwn(object: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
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

export class SiteListStore {
  private lastRead: ReadOutcome = { kind: 'ok' };
  // The value each credential entry holds as far as this store last read or wrote it. A save
  // writes only the keys that differ: on the web each is an encryption and a transaction, and
  // an edit that then fails has only its own key to put back.
  private readonly storedKeys = new Map<string, string>();
  // The list text and the entry names it uses, as last read or written, and the noted
  // entries not yet known to be cleared.
  private storedText: string | null = null;
  private storedNames = new Set<string>();
  // Until a reading or a write succeeded, any entry may be one a stored list uses.
  private storedKnown = false;
  private noted = new Set<string>();
  // A save that replaced stored keys and has not been settled: the next write settles it
  // before it writes anything, or it would back up the keys it left over the old ones.
  private unsettled: KeyChanges | null = null;
  // Records handed out without their key: no write ever stores their (empty) key.
  private readonly keyless = new WeakSet<Site>();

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

  private mayBeStored(name: string): boolean {
    return !this.storedKnown || this.storedNames.has(name);
  }

  private async writeKey(name: string, key: string): Promise<void> {
    // Unknown until the write is known to have taken effect.
    this.storedKeys.delete(name);
    await this.credentials.write(name, key);
    this.storedKeys.set(name, key);
  }

  private async readKey(name: string): Promise<string | null> {
    const key = await this.credentials.read(name);
    if (key !== null) this.storedKeys.set(name, key);
    else this.storedKeys.delete(name);
    return key;
  }

  /**
   * The stored list, or null when nothing is stored. Fails as a whole, taking no site,
   * when any part of the stored data is bad or a store fails. Never changes the list text.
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
      this.storedText = null;
      this.storedNames = new Set();
      this.storedKnown = true;
      return null;
    }
    let read: { sites: Site[]; names: string[] };
    try {
      read = await this.decode(text);
      this.lastRead = { kind: 'ok' };
    } catch (error) {
      // Bad data must be copied aside before it is replaced; a key the store would not
      // give means the text is sound, and it is read again before it is replaced.
      this.lastRead =
        error instanceof SiteListFormatError ? { kind: 'rejected', text } : { kind: 'unread' };
      throw error;
    }
    this.storedText = text;
    this.storedNames = new Set(read.names);
    this.storedKnown = true;
    try {
      await this.finishNoted(read.names);
    } catch {
      // Tried again at the next write or reading; the list itself was read.
    }
    return read.sites;
  }

  /**
   * Writes the whole list. `removedIds` are sites just taken out of the list; their keys
   * are deleted after the list text, unless a site in `sites` still has that id, as are the
   * entries the stored list used and this one does not. Fails with the first store error;
   * a failure before the list text is written puts back the keys written for it.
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
    if (this.unsettled !== null) await this.settleKeyChanges(this.unsettled, this.storedText);
    const list = recovered.length > 0 ? [...recovered, ...sites] : sites;
    const names = keyEntryNames(list);
    const inUse = new Set(names);
    const text = JSON.stringify(list.map((site) => site.toJson()));

    // The keys that differ from what their entries hold; never one that was not read.
    // `fresh`: the entry held nothing, and a take-back deletes it.
    const keyWrites: { name: string; key: string; fresh: boolean }[] = [];
    const restore: { name: string; old: string }[] = [];
    const clear: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const [name, key] = [names[i], list[i].apiKey];
      if (this.keyless.has(list[i]) || this.storedKeys.get(name) === key) continue;
      if (!this.mayBeStored(name)) {
        keyWrites.push({ name, key, fresh: true });
        continue;
      }
      // A key the stored list may use is replaced: its old value is backed up first.
      const old = this.storedKeys.get(name) ?? (await this.readKey(name));
      if (old === key) continue;
      if (old !== null) restore.push({ name, old });
      else if (this.storedKnown) clear.push(name);
      keyWrites.push({ name, key, fresh: old === null && !this.storedKnown });
    }

    const kept = new Set(list.map((site) => site.id));
    const note = new Set(this.noted);
    for (const id of new Set(removedIds)) if (!kept.has(id)) note.add(apiKeyEntryName(id));
    for (const name of this.storedNames) if (!inUse.has(name)) note.add(name);
    for (const name of names) if (!this.storedNames.has(name)) note.add(name);
    for (const { name } of restore) note.add(backupEntryName(name));
    if (note.size > 0 && !sameSet(note, this.noted)) {
      await this.preferences.setString(REMOVED_KEYS_KEY, JSON.stringify([...note]));
      this.noted = note;
    }

    let changes: KeyChanges | null = null;
    if (restore.length > 0 || clear.length > 0) {
      for (const { name, old } of restore) await this.credentials.write(backupEntryName(name), old);
      changes = {
        text,
        changesText: text !== this.storedText,
        restore: restore.map(({ name }) => name),
        clear,
      };
      await this.preferences.setString(KEY_CHANGES_KEY, JSON.stringify(changes));
      this.unsettled = changes;
    }
    try {
      for (const { name, key } of keyWrites) await this.writeKey(name, key);
      await this.preferences.setString(SITES_KEY, text);
    } catch (error) {
      await this.takeBack(changes, keyWrites);
      throw error;
    }
    this.storedText = text;
    this.storedNames = new Set(names);
    this.storedKnown = true;
    if (changes !== null) {
      try {
        await this.preferences.setString(KEY_CHANGES_KEY, 'null');
        this.unsettled = null;
      } catch (error) {
        // With the text unchanged, only the note's clearing tells that the keys were saved.
        if (!changes.changesText) {
          await this.takeBack(changes, keyWrites);
          throw error;
        }
        // The new text tells it: the note is cleared by the next write or reading.
      }
    }
    try {
      await this.deleteNoted(names);
    } catch (error) {
      throw new RemovedKeyNotDeletedError(error);
    }
    return recovered;
  }

  /**
   * Puts back the keys of a write that failed: the replaced ones from their backups, and
   * the new entries, which no stored list names, are deleted. What fails here is settled by
   * the next write or reading, which find the note and the backups still there.
   */
  private async takeBack(
    changes: KeyChanges | null,
    keyWrites: readonly { name: string; fresh: boolean }[],
  ): Promise<void> {
    try {
      if (changes !== null) await this.settleKeyChanges(changes, this.storedText);
      for (const { name, fresh } of keyWrites) {
        if (!fresh) continue;
        this.storedKeys.delete(name);
        await this.credentials.delete(name);
      }
    } catch {
      // As above.
    }
  }

  /** Ends a save that replaced stored keys: puts them back unless it took effect. */
  private async settleKeyChanges(changes: KeyChanges, storedText: string | null): Promise<void> {
    this.unsettled = changes;
    if (!keyChangesTookEffect(changes, storedText)) {
      await putBackKeys(changes, this.credentials, (name, key) => {
        if (key === null) this.storedKeys.delete(name);
        else this.storedKeys.set(name, key);
      });
    }
    // The backups are noted, and deleted with the other noted entries.
    await this.preferences.setString(KEY_CHANGES_KEY, 'null');
    this.unsettled = null;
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

  /** The sites of a stored text, and the key entry names that text uses, by place. */
  private async decode(text: string): Promise<{ sites: Site[]; names: string[] }> {
    const { elements, checked } = decodeSiteListText(text);
    const names = keyEntryNames(checked);
    // A save that replaced keys and failed is settled first, so that the keys read are the
    // ones it put back.
    const changes = parseKeyChanges(await this.preferences.getString(KEY_CHANGES_KEY));
    if (changes !== null) await this.settleKeyChanges(changes, text);
    // Settled already, by another tab sharing the stores: its backups may be gone.
    else this.unsettled = null;
    try {
      return { sites: await this.readKeys(elements, checked, names), names };
    } catch (error) {
      // The text is sound, but its keys could not be read: the list is handed over without
      // them, to be shown, and their stored keys are never written over from it.
      const keyless = new Set<Site>();
      const sites = elements.map((element, index) => {
        if (hasOwn(element, 'apiKey')) return this.siteOf(element, checked[index]);
        const site = Site.fromJson(element, null);
        keyless.add(site);
        this.keyless.add(site);
        return site;
      });
      throw new KeysUnreadableError(sites, keyless, error);
    }
  }

  private siteOf(element: object, checked: Site): Site {
    return (element as { id: string }).id === checked.id ? checked : Site.fromJson(element, null);
  }

  private readKeys(elements: object[], checked: Site[], names: string[]): Promise<Site[]> {
    // The keys are read all at once: on the web each read is a decryption of its own, and a
    // thousand of them one after another keep the first card waiting. The first failure still
    // fails the whole list; the other reads then end unheeded.
    return Promise.all(
      elements.map(async (element, index) => {
        if (hasOwn(element, 'apiKey')) return this.siteOf(element, checked[index]);
        let key = await this.readKey(names[index]);
        // Lists written before repeated ids had entries of their own shared the first one.
        const shared = apiKeyEntryName(checked[index].id);
        if (key === null && names[index] !== shared) key = await this.credentials.read(shared);
        return Site.fromJson(element, key);
      }),
    );
  }
}
