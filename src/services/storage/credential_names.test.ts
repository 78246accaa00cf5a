import * as fc from 'fast-check';

import { decodeCredentialName, encodeCredentialName, VALID_ENTRY_NAME } from './credential_names';

// Any JavaScript string, lone surrogates included: a site id read back from storage
// is arbitrary text.
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 60 })
    .map((units) => String.fromCharCode(...units)),
  fc.string({ unit: fc.constantFrom('.', '_', '-', 'a', '0', '\uD800', '\uDC00'), maxLength: 30 }),
);

describe('encodeCredentialName', () => {
  test('always gives a name that the secure stores accept', () => {
    fc.assert(
      fc.property(anyText, (name) => {
        expect(encodeCredentialName(name)).toMatch(VALID_ENTRY_NAME);
      }),
      { numRuns: 1000 },
    );
  });

  test('can be undone, so no two names share an entry', () => {
    fc.assert(
      fc.property(anyText, (name) => {
        expect(decodeCredentialName(encodeCredentialName(name))).toBe(name);
      }),
      { numRuns: 1000 },
    );
  });

  test.each([
    // Pairs that a careless escaping or UTF-8 step would map to one entry.
    ['', '.'],
    ['', '_'],
    ['.', '.002e'],
    ['_', '_005f'],
    ['\uD800', '\uFFFD'],
    ['\uD83D\uDE00', '\uDE00\uD83D'],
    ['a b', 'a_b'],
    ['a b', 'a.0020b'],
  ])('%j and %j get different entries', (a, b) => {
    expect(encodeCredentialName(a)).not.toBe(encodeCredentialName(b));
  });

  // Entry names are stored data: a change here would lose every saved API key.
  test.each([
    ['site_api_key_1712345678901', 'site_api_key_1712345678901'],
    ['', '.'],
    ['key:1', 'key.003a1'],
    ['ü.', '.00fc.002e'],
  ])('%j is stored as %j', (name, entry) => {
    expect(encodeCredentialName(name)).toBe(entry);
  });

  test('a long id gives a valid name without truncation', () => {
    const id = '9'.repeat(10_000);
    expect(encodeCredentialName(`site_${id}`)).toBe(`site_${id}`);
  });
});

describe('decodeCredentialName', () => {
  test.each(['', 'a b', 'x.', 'x.12', 'x.12g4', '.0041', 'ab.002E'])(
    'rejects %j, which no name encodes to',
    (entry) => {
      expect(() => decodeCredentialName(entry)).toThrow('Not an encoded credential name');
    },
  );
});
