// A long answer on the phones' engine has its integers told by the literals of the members a
// record reads: a whole-valued real there must still be refused, and nothing else may be.
import { literalsAreNoWholeReals, memberCheckedIntegers } from './member_literals';
import { NEEDS_EXACT_TREE } from './json_value';

describe('the literals of a member', () => {
  test.each<[string, string, boolean]>([
    ['integers', '{"id":12,"x":{"id":-7}}', true],
    ['a fraction of zeros', '{"id":12,"x":{"id":12.00}}', false],
    ['an exponent', '{"id":1e3}', false],
    ['a signed exponent, upper case', '{"id":1E+3}', false],
    ['a negative exponent with a whole value', '{"id":-250e-1}', false],
    ['white space around the colon', '{"id" :\n 2.0}', false],
    ['a real that is not whole', '{"id":15e-1,"y":{"id":0.5}}', true],
    ['the name as a string value', '{"name":"id","n":1.0}', true],
    ['a longer name that ends in it, looked at too', '{"paid":1.0,"id":3}', false],
    ['a longer name that ends in it, with an integer', '{"paid":1,"id":3}', true],
    ['the name inside a longer one', '{"a\\"id":1.0}', false],
    ['a string that reads as a real', '{"id":"1.0"}', true],
    ['the name absent', '{"n":1.0}', true],
  ])('%s', (_, text, expected) => {
    expect(literalsAreNoWholeReals(text, 'id')).toBe(expected);
  });
});

describe('integers checked by member', () => {
  test('a member whose literals are integers gives integers, checked once', () => {
    const integers = memberCheckedIntegers('{"id":4096,"n":5000000000,"r":2.5}')!;
    expect(integers.integer(4096, 'id')).toBe(4096n);
    expect(integers.isInteger(4096, 'id')).toBe(true);
    expect(integers.integer(5000000000, 'n')).toBe(5000000000n);
    expect(integers.isInteger(2.5, 'r')).toBe(false);
    expect(integers.integer(null, 'id')).toBeUndefined();
  });

  test.each<[string, string, number, string | undefined]>([
    ['a whole-valued real under the name', '{"id":7,"x":{"id":7.0}}', 7, 'id'],
    ['a whole number read without its name', '{"id":7}', 7, undefined],
    ['a whole number of 1e13 or more', '{"id":10000000000000}', 1e13, 'id'],
  ])('%s needs the exact tree', (_, text, value, name) => {
    expect(() => memberCheckedIntegers(text)!.isInteger(value, name)).toThrow(NEEDS_EXACT_TREE);
    expect(() => memberCheckedIntegers(text)!.integer(value, name)).toThrow(NEEDS_EXACT_TREE);
  });

  test.each<[string, string, boolean]>([
    ['none', '{"id":1,"x":[{"id":2},{"id":3}],"y":1.5}', true],
    ['one elsewhere', '{"id":1,"x":[{"id":2},{"id":3}],"y":1.0}', false],
  ])(
    'a text with names more often than a look at each is worth is searched whole: %s',
    (_, text, integer) => {
      const read = () => memberCheckedIntegers(text)!.isInteger(2, 'id');
      if (integer) expect(read()).toBe(true);
      else expect(read).toThrow(NEEDS_EXACT_TREE);
    },
  );

  test.each(['{"\\u0069d":2.0}', '{"i\\u0064":2.0}', '{"\\u005Fid":1}'])(
    'a text that may spell a name with escapes is left to the whole-text search: %s',
    (text) => {
      expect(memberCheckedIntegers(text)).toBeNull();
    },
  );

  test('escapes of other characters do not hide a name', () => {
    expect(memberCheckedIntegers('{"id":2,"name":"Caf\\u00e9"}')).not.toBeNull();
  });
});

describe('a long record answer on the phones engine', () => {
  const site = { url: 'https://x.example', apiKey: 'k-5a7c9e1b3d' };
  const padding = `,"padding":"${'x'.repeat(70_000)}"`;
  let decode: typeof import('./api_service').decodeRecordAnswer;

  beforeAll(() => {
    const global = globalThis as { HermesInternal?: unknown };
    global.HermesInternal = {};
    try {
      // A fresh registry, in which the modules see the engine as they load.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- only require loads from it
        decode = (require('./api_service') as typeof import('./api_service')).decodeRecordAnswer;
      });
    } finally {
      delete global.HermesInternal;
    }
  });

  test.each([
    ['{"recent_individuals":[{"id":1,"name":"A"},{"id":2.0,"name":"B"}]', /Element 1/],
    ['{"recent_posts":[{"id":1e2,"title":"T","date":"d","author":"a"}]', /Element 0/],
    ['{"recent_individuals":[{"\\u0069d":3E0,"name":"A"}]', /Element 0/],
    ['{"recent_individuals":[{"id":3,"name":"A","x":{"id":4.0}}]', null],
  ])('whole-valued real ids are refused: %s', (start, expected) => {
    const text = `${start}${padding}}`;
    const read = () => decode(site, 'fetchExtendedStats', text, () => {});
    if (expected === null) {
      expect(read().recentIndividuals.map((person) => person.name)).toEqual(['A']);
    } else {
      expect(read).toThrow(expected);
    }
  });

  test('integer ids and counts are read, whole-valued reals elsewhere left alone', () => {
    const text =
      '{"recent_individuals":[{"id":9007199254740993,"name":"A","lat":52.0},' +
      `{"id":7,"name":"B","source":null,"born":1.8e3}]${padding}}`;
    const stats = decode(site, 'fetchExtendedStats', text, () => {});
    expect(stats.recentIndividuals.map((person) => [person.name, person.source])).toEqual([
      ['A', 'unknown'],
      ['B', 'unknown'],
    ]);
    const counts = `{"individuals":12,"families":1e1,"sources":3,"share":1.0${padding}}`;
    expect(() => decode(site, 'fetchStatistics', counts, () => {})).toThrow(
      /"families" must be an integer/,
    );
    const whole = `{"individuals":12,"families":4096,"share":1.0${padding}}`;
    const read = decode(site, 'fetchStatistics', whole, () => {});
    expect([read.individuals, read.families, read.sources]).toEqual([12n, 4096n, 0n]);
  });
});
