/*
 * Checks which sites a query and a filter keep, using four fixed records whose names, addresses
 * and statuses differ just enough to tell the rules apart. Statuses come from a map keyed by the
 * Site object itself, passed in through statusOf. Results are compared by the first word of each
 * name, so list order counts too. The map is shared, and one test adds a record to it.
 */
import { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { PluginUpdate } from './connector/connector_records';
import {
  filterSites,
  matchesFilter,
  normaliseQuery,
  sameSites,
  type SiteFilter,
  type SiteStatus,
} from './site_filter';

const addedAt = DateTime.parse('2024-05-17T09:31:02.000');

function site(id: string, name: string, url: string): Site {
  return new Site({ id, name, url, apiKey: `key-${id}`, addedAt });
}

/**
 * The filter reads only how many updates there are, so one record serves wherever a site has
 * something pending.
 */
const update = new PluginUpdate('Yoast SEO', '22.9', '23.1', 'tok');

/**
 * "history" finds this site by its name and the next one only by its host, so a search that
 * skipped either field would fail.
 */
const oakridge = site('1', 'Oakridge Family History', 'https://oakridge.example.org');
const riverbend = site('2', 'Riverbend Genealogy Society', 'https://history.riverbend.example');
const muller = site('3', 'Müller Ahnen', 'http://127.0.0.1:8787/MULLER');
const quiet = site('4', 'Willow Creek Ancestors', 'https://willow.example');
const sites = [oakridge, riverbend, muller, quiet];

/**
 * Null updates (never fetched) and an empty list are both present because neither may count as
 * pending.
 */
const statuses = new Map<Site, SiteStatus>([
  [oakridge, { failure: null, updates: [update] }],
  [riverbend, { failure: 'unreachable', updates: [] }],
  [muller, { failure: null, updates: null }],
  [quiet, { failure: null, updates: [] }],
]);
const statusOf = (s: Site) => statuses.get(s)!;

const names = (list: readonly Site[]) => list.map((s) => s.name.split(' ')[0]);

describe('filterSites', () => {
  test.each<[string, SiteFilter, string[]]>([
    ['', 'all', ['Oakridge', 'Riverbend', 'Müller', 'Willow']],
    // Names and addresses both count, whatever the case.
    ['history', 'all', ['Oakridge', 'Riverbend']],
    ['HISTORY', 'all', ['Oakridge', 'Riverbend']],
    ['müller', 'all', ['Müller']],
    ['/muller', 'all', ['Müller']],
    ['127.0.0.1:8787', 'all', ['Müller']],
    ['ree', 'all', ['Willow']],
    // Spaces a phone keyboard adds around a word do not hide a match.
    ['  creek ', 'all', ['Willow']],
    ['nothing like it', 'all', []],
    // A failing site and a site with updates need attention; one never checked does not.
    ['', 'needsAttention', ['Oakridge', 'Riverbend']],
    ['', 'updates', ['Oakridge']],
    // Search and filter combine.
    ['riverbend', 'needsAttention', ['Riverbend']],
    ['riverbend', 'updates', []],
    ['example', 'updates', ['Oakridge']],
  ])('%p with %s gives %p', (query, filter, expected) => {
    expect(names(filterSites(sites, query, filter, statusOf))).toEqual(expected);
  });

  test('with nothing to narrow by, hands back the list itself; otherwise a new list in list order', () => {
    expect(filterSites(sites, '   ', 'all', statusOf)).toBe(sites);
    // Every site has an "e" in its name, so this search keeps all four and still builds a new
    // array.
    const narrowed = filterSites(sites, 'e', 'all', statusOf);
    expect(narrowed).not.toBe(sites);
    expect(sameSites(narrowed, sites)).toBe(true);
    expect(sameSites(narrowed, sites.slice(1))).toBe(false);
    expect(sameSites([oakridge, riverbend], [riverbend, oakridge])).toBe(false);
  });

  test('an edited record is matched by its new name', () => {
    // Same id, new object: lower-cased texts are cached per Site object, so the renamed record
    // cannot pick up the old name.
    const renamed = site('1', 'Ashford Archive', oakridge.url);
    statuses.set(renamed, statusOf(oakridge));
    expect(names(filterSites([renamed, quiet], 'ashford', 'all', statusOf))).toEqual(['Ashford']);
    expect(names(filterSites([oakridge, quiet], 'ashford', 'all', statusOf))).toEqual([]);
  });
});

describe('matchesFilter', () => {
  // A failure needs attention even with no updates known, and it does not hide pending updates
  // from the updates filter.
  test.each<[SiteStatus, SiteFilter, boolean]>([
    [{ failure: 'keyRejected', updates: null }, 'needsAttention', true],
    [{ failure: 'timedOut', updates: [update] }, 'updates', true],
    [{ failure: null, updates: undefined }, 'needsAttention', false],
    [{ failure: null, updates: [] }, 'updates', false],
    [{ failure: null, updates: null }, 'all', true],
  ])('%o under %s: %p', (status, filter, expected) => {
    expect(matchesFilter(status, filter)).toBe(expected);
  });
});

test('normaliseQuery trims and folds the case', () => {
  expect(normaliseQuery('  Oak Ridge ')).toBe('oak ridge');
  expect(normaliseQuery('\t\n')).toBe('');
});
