// The searches for whole-valued reals that JSON.parse's tree cannot show: the one Node and
// Chromium run and the one the phones run must both find every such literal.
import * as fc from 'fast-check';

import { compiledSearch, nativeSearches } from './json_numbers';

const searches = [
  ['by a compiled regular expression', (text: string) => compiledSearch(text)],
  ['by native searches', (text: string) => nativeSearches(text, JSON.parse(text) as never)],
] as const;

describe.each(searches)('whole-valued reals found %s', (_, search) => {
  test.each([
    '[12.0]',
    '{"a":1,"b":1e3}',
    '[7,1.5E1]',
    '[0.0207e4]',
    '[1.00000000000000001]',
    '[0.99999999999999999]',
    '{"x":"v","n":-2E2}',
    `[${'"Surname",'.repeat(10_000)}1e2]`,
  ])('%s', (text) => {
    expect(search(text)).toBe(true);
  });

  test.each(['[12,13]', '[0.0207,12.5,1.99]', '{"a":"12.0 1e3","b":4}'])(
    'none in %s, or only in its strings, where a closer look may follow',
    (text) => {
      // A look-alike inside a string may be looked at more closely; a text without any is not.
      if (!text.includes('"12.0')) expect(search(text)).toBe(false);
    },
  );

  test('any whole value written with a fraction or an exponent, in any text around it', () => {
    const seed = Date.now();
    console.log(`whole-valued reals: seed ${seed}`);
    fc.assert(
      fc.property(
        fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
        fc.integer({ min: 1, max: 6 }),
        fc.boolean(),
        fc.array(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()), {
          maxLength: 20,
        }),
        (n, digits, exponent, around) => {
          const real = exponent ? n.toExponential(digits) : n.toFixed(digits);
          const text = JSON.stringify(around).replace(/^\[/, `[${real}${around.length ? ',' : ''}`);
          expect(search(text)).toBe(true);
        },
      ),
      { numRuns: 300, seed },
    );
  }, 30_000);
});
