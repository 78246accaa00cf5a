// The site list store's tests share their records, stores holding a given text, and the one
// promise every stored state keeps.
import { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { apiKeyEntryName, SITES_KEY } from '../services/storage/site_list';
import { createMemoryStores, type MemoryStores } from './memory_stores';

export const ADDED = '2024-03-05T10:20:30.123456Z';

export function entry(id: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Site ${id}`, url: `https://s${id}.example`, addedAt: ADDED, ...extra };
}

export function site(id: string, apiKey = `key-${id}`, fields: Partial<Site> = {}): Site {
  return new Site({
    id,
    name: `Site ${id}`,
    url: `https://s${id}.example`,
    apiKey,
    addedAt: DateTime.parse(ADDED),
    ...fields,
  });
}

export function storesWith(text: string | null, keys: Record<string, string> = {}): MemoryStores {
  const credentials: Record<string, string> = {};
  for (const [id, key] of Object.entries(keys)) credentials[apiKeyEntryName(id)] = key;
  return createMemoryStores({
    preferences: text === null ? {} : { [SITES_KEY]: text },
    credentials,
  });
}

export const fieldsOf = (s: Site) => ({
  id: s.id,
  name: s.name,
  url: s.url,
  apiKey: s.apiKey,
  addedAt: [s.addedAt.epochMicroseconds, s.addedAt.isUtc],
});

/** The one promise of the stored data: every site in the list text has its key stored. */
export function expectNoSiteWithoutKey(stores: MemoryStores) {
  const text = stores.preferences.entries.get(SITES_KEY);
  if (text === undefined) return;
  for (const stored of JSON.parse(text) as { id: string }[]) {
    expect(stores.credentials.entries.has(apiKeyEntryName(stored.id))).toBe(true);
  }
}
