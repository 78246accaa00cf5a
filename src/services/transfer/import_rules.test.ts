/*
 * These tests give planImport small lists of stored and file sites and check which ones it would
 * add and how many it counts as already here. Sites match by address alone, so the cases vary the
 * spelling of the address and leave the other fields plain.
 */
import { DateTime } from '../../models/date_time';
import { Site } from '../../models/site';
import { importSummary, planImport } from './import_rules';
import type { FileSite } from './sites_content';

const addedAt = DateTime.parse('2024-03-05T10:20:30');

function stored(url: string, id = url): Site {
  return new Site({ id, name: `Stored ${url}`, url, apiKey: 'stored-key', addedAt });
}

/**
 * Every file site has the id '1', which must not make two of them count as the same site.
 */
function fromFile(url: string, name = `File ${url}`): FileSite {
  return { id: '1', name, url, apiKey: 'file-key', addedAt };
}

describe('planImport', () => {
  // The untidy address stands on the stored side because planImport tidies only stored addresses;
  // a file's address is just brought to its comparable form.
  it.each([
    ['the same address', 'https://oakridge.example', 'https://oakridge.example'],
    ['another spelling of its host', 'https://Oakridge.EXAMPLE', 'https://oakridge.example'],
    ['a default port written out', 'https://oakridge.example:443', 'https://oakridge.example'],
    ['a stored address that was never tidied', 'https://oakridge.example', ' oakridge.example/'],
  ])('finds a site already here by %s', (_how, fileUrl, storedUrl) => {
    const plan = planImport([stored(storedUrl)], [fromFile(fileUrl)]);
    expect(plan).toEqual({ newSites: [], alreadyHere: 1 });
  });

  it.each([
    ['another scheme', 'http://oakridge.example'],
    ['another path', 'https://oakridge.example/blog'],
    ['another port', 'https://oakridge.example:8443'],
  ])('takes a site with %s as new', (_how, fileUrl) => {
    const plan = planImport([stored('https://oakridge.example')], [fromFile(fileUrl)]);
    expect(plan.newSites.map((s) => s.url)).toEqual([fileUrl]);
    expect(plan.alreadyHere).toBe(0);
  });

  it('keeps the file’s order and adds an address the file names twice once', () => {
    // C is new, B matches the stored site (1), A is new, and "C again" matches the C just added
    // (2).
    const plan = planImport(
      [stored('https://b.example')],
      [
        fromFile('https://c.example', 'C'),
        fromFile('https://b.example', 'B'),
        fromFile('https://a.example', 'A'),
        fromFile('https://C.example', 'C again'),
      ],
    );
    expect(plan.newSites.map((s) => s.name)).toEqual(['C', 'A']);
    expect(plan.alreadyHere).toBe(2);
    expect(importSummary(plan)).toBe('2 new sites, 2 already here');
  });

  // The singular is for exactly one; zero takes the plural.
  it('words the summary for one and for none', () => {
    expect(importSummary({ newSites: [fromFile('https://a.example')], alreadyHere: 0 })).toBe(
      '1 new site, 0 already here',
    );
    expect(importSummary({ newSites: [], alreadyHere: 3 })).toBe('0 new sites, 3 already here');
  });
});
