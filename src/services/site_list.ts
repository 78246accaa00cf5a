// Reading and writing the stored site list: one JSON text under "sites" in the
// preferences store, and each site's API key in the credential store under a name made
// from the site id alone. The order of the writes keeps the stores consistent whichever
// step fails: keys first, then the list text, and a removed site's key only once a list
// text without that site has been written. So a stored list never names a site whose
// key is gone, at worst a key outlives its site.
//
// A stored text that cannot be read is never lost: it is copied to "sites.unreadable"
// before the first later write replaces it. Nothing is deleted from the credential store
// because a list could not be read.
import { Site, SiteFormatError } from '../models/site';
import type { CredentialStore, PreferencesStore } from './stores';

export const SITES_KEY = 'sites';
export const UNREADABLE_SITES_KEY = 'sites.unreadable';

/** The credential store entry that holds the API key of the site with this id. */
export function apiKeyEntryName(siteId: string): string {
  return `site_api_key_${siteId}`;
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

/** What became of the last reading, as far as a later write must know. */
type ReadOutcome =
  | { kind: 'ok' }
  // The text was read but not taken: it must be copied aside before it is replaced.
  | { kind: 'rejected'; text: string }
  // The store did not give the text at all: try once more to copy it before replacing it.
  | { kind: 'unread' };

export class SiteListStore {
  private lastRead: ReadOutcome = { kind: 'ok' };

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly credentials: CredentialStore,
  ) {}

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
    try {
      const sites = await this.decode(text);
      this.lastRead = { kind: 'ok' };
      return sites;
    } catch (error) {
      // Also when only a key could not be read: the app now runs without these sites,
      // and its next save must not take the only copy of them with it.
      this.lastRead = { kind: 'rejected', text };
      throw error;
    }
  }

  /**
   * Writes the whole list. `removedIds` are sites just taken out of the list; their keys
   * are deleted after the list text, unless a site in `sites` still has that id. Fails
   * with the first store error; the steps after it are not done, and none is undone.
   */
  async write(sites: readonly Site[], removedIds: Iterable<string> = []): Promise<void> {
    await this.saveUnreadableText();
    for (const site of sites) {
      await this.credentials.write(apiKeyEntryName(site.id), site.apiKey);
    }
    const text = JSON.stringify(sites.map((site) => site.toJson()));
    await this.preferences.setString(SITES_KEY, text);
    const kept = new Set(sites.map((site) => site.id));
    for (const id of new Set(removedIds)) {
      if (!kept.has(id)) await this.credentials.delete(apiKeyEntryName(id));
    }
  }

  private async saveUnreadableText(): Promise<void> {
    const outcome = this.lastRead;
    if (outcome.kind === 'ok') return;
    let text: string | null;
    if (outcome.kind === 'rejected') {
      text = outcome.text;
    } else {
      try {
        text = await this.preferences.getString(SITES_KEY);
      } catch {
        // Still unreadable to the store itself: there is nothing that could be copied,
        // and refusing every save from now on would help no one.
        text = null;
      }
    }
    if (text !== null) await this.preferences.setString(UNREADABLE_SITES_KEY, text);
    this.lastRead = { kind: 'ok' };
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
    const sites: Site[] = [];
    for (let index = 0; index < checked.length; index++) {
      const site = checked[index];
      if (hasOwn(parsed[index] as object, 'apiKey')) {
        sites.push(site);
        continue;
      }
      const key = await this.credentials.read(apiKeyEntryName(site.id));
      sites.push(Site.fromJson(parsed[index], key));
    }
    return sites;
  }
}
