/*
 * Checks the step between a site list and the bytes a sites file seals, in both directions. The
 * first case encodes real Site objects and reads them back; the later ones feed hand-made JSON to
 * decodeSitesContent, so that it can meet shapes the encoder would not write. Refusals are matched
 * by DAMAGED_FILE_TEXT, the message a SitesFileError of kind "damaged" carries.
 */
import { DateTime } from '../../models/date_time';
import { Site } from '../../models/site';
import { decodeSitesContent, encodeSitesContent } from './sites_content';
import { DAMAGED_FILE_TEXT, MAX_FILE_SITES } from './sites_file';

/**
 * JSON.stringify leaves out members that are undefined, so the case with id set to undefined
 * reaches the decoder with no id at all.
 */
const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * addedAt has microseconds and no zone. The first case expects it back digit for digit, which a
 * trip through a JavaScript Date, with its milliseconds, would not give.
 */
const record = {
  id: '1700000000000',
  name: 'Oakridge Families',
  url: 'https://oakridge.example',
  addedAt: '2024-03-05T10:20:30.123456',
  apiKey: 'mzk_live_0123456789',
};

describe('the sealed content', () => {
  it('holds each site’s five members in list order, and nothing else', () => {
    const sites = [
      Site.fromJson(record, record.apiKey),
      new Site({
        id: '2',
        name: 'Ŕiverbend "Quotes" \\ 家系',
        url: 'http://127.0.0.1:8787/riverbend',
        apiKey: 'k2',
        addedAt: DateTime.parse('2025-01-02T03:04:05Z'),
      }),
    ];
    const json = JSON.parse(new TextDecoder().decode(encodeSitesContent(sites)));
    expect(json).toEqual([
      record,
      {
        id: '2',
        name: 'Ŕiverbend "Quotes" \\ 家系',
        url: 'http://127.0.0.1:8787/riverbend',
        addedAt: '2025-01-02T03:04:05.000Z',
        apiKey: 'k2',
      },
    ]);
    const back = decodeSitesContent(encodeSitesContent(sites));
    expect(back.map((s) => [s.id, s.name, s.url, s.apiKey, s.addedAt.toIso8601String()])).toEqual(
      sites.map((s) => [s.id, s.name, s.url, s.apiKey, s.addedAt.toIso8601String()]),
    );
  });

  it('tidies each address as the add form does', () => {
    const [site] = decodeSitesContent(utf8([{ ...record, url: '  oakridge.example/ ' }]));
    expect(site.url).toBe('https://oakridge.example');
  });

  it('takes an empty file and the most sites a file may hold', () => {
    expect(decodeSitesContent(utf8([]))).toEqual([]);
    // Exactly 10,000 records pass because the decoder refuses only a length above MAX_FILE_SITES;
    // the first refused case below has 10,001.
    const many = Array.from({ length: MAX_FILE_SITES }, (_, i) => ({ ...record, id: String(i) }));
    expect(decodeSitesContent(utf8(many))).toHaveLength(MAX_FILE_SITES);
  });

  const { apiKey: _key, ...withoutKey } = record;
  it.each([
    ['more than 10,000 sites', Array.from({ length: MAX_FILE_SITES + 1 }, () => record)],
    ['an object instead of a list', { sites: [record] }],
    ['a record that is no object', [record, 'https://oakridge.example']],
    ['a record without its key', [withoutKey]],
    ['a key that is no string', [{ ...record, apiKey: 12345 }]],
    ['a name that is no string', [{ ...record, name: null }]],
    ['a missing id', [{ ...record, id: undefined }]],
    ['an added date that does not parse', [{ ...record, addedAt: 'yesterday' }]],
    ['an address the form would refuse', [record, { ...record, url: 'http://' }]],
    ['an address with a space', [{ ...record, url: 'https://oak ridge.example' }]],
    ['an address of another scheme', [{ ...record, url: 'ftp://oakridge.example' }]],
  ])('refuses the whole file for %s', (_what, content) => {
    expect(() => decodeSitesContent(utf8(content))).toThrow(DAMAGED_FILE_TEXT);
  });

  it('refuses content that is not UTF-8 JSON', () => {
    // The bytes are "[", 0xFF and "]". 0xFF cannot occur in UTF-8, so the fatal TextDecoder throws
    // before JSON.parse sees anything.
    expect(() => decodeSitesContent(Uint8Array.from([0x5b, 0xff, 0x5d]))).toThrow(
      DAMAGED_FILE_TEXT,
    );
    expect(() => decodeSitesContent(new TextEncoder().encode('[{"id":'))).toThrow(
      DAMAGED_FILE_TEXT,
    );
  });
});
