/*
 * Puts parseJson through fixed examples and generated texts, with the engine's JSON.parse as the
 * yardstick for both values and refusals. Integers come back as bigints and reals as numbers, so
 * asPlain first turns bigints into numbers wherever a result is compared with JSON.parse's tree.
 * The size tests build texts just under or over the limits and spy on JSON.parse to show that a
 * refusal came before a tree was built. Those spies are shared global state and have to be
 * restored before the next test.
 */
import * as fc from 'fast-check';

import {
  isJsonObject,
  JsonLimitError,
  JsonSyntaxError,
  MAX_CONTAINERS,
  MAX_MEMBERS,
  MAX_NESTING,
  MAX_VALUES,
  member,
  parseJson,
  type JsonValue,
} from './json_reader';

/** The same value with every integer as a JS number, to compare with JSON.parse. */
function asPlain(value: JsonValue): unknown {
  // Beyond 2^53 this rounds as JSON.parse does with the same digits: 9007199254740993n becomes
  // 9007199254740992, so the two trees still compare equal.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asPlain);
  if (isJsonObject(value)) {
    const plain: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      // Plain assignment to a member named "__proto__" would set the prototype and lose the member
      // from the comparison. defineProperty makes it an own property, and enumerable has to be
      // given because it defaults to false.
      Object.defineProperty(plain, name, { value: asPlain(value[name]), enumerable: true });
    }
    return plain;
  }
  return value;
}

/** The same value with every -0 as 0. */
function withoutNegativeZero(value: unknown): unknown {
  // Object.is is needed because -0 === 0 is true, while Jest's toEqual treats the two as
  // different.
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(withoutNegativeZero);
  if (typeof value === 'object' && value !== null) {
    const plain: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      const child = withoutNegativeZero((value as Record<string, unknown>)[name]);
      Object.defineProperty(plain, name, { value: child, enumerable: true });
    }
    return plain;
  }
  return value;
}

describe('numbers', () => {
  // The lengths sit on numberPlan's borders: 15 digits are a SHORT_INTEGER, 16 a LONG_INTEGER.
  // 9007199254740993 is 2^53 + 1, which no double holds, so its last digit can come only from the
  // text.
  test.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['12', 12n],
    ['-5', -5n],
    ['1023', 1023n],
    ['1024', 1024n],
    ['123456789012345', 123456789012345n],
    ['1234567890123456', 1234567890123456n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    // Outside the 64-bit range an integer is held as a real.
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -9223372036854775809],
    ['12.0', 12],
    ['1e3', 1000],
    ['1E3', 1000],
    ['-0.0', -0],
    ['2.5e-3', 0.0025],
    ['52.3676', 52.3676],
    ['0.1', 0.1],
    ['4.903099999999999', 4.903099999999999],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['5e-324', 5e-324],
    ['1e400', Infinity],
    ['123456789.123456789e-5', 1234.56789123456789],
    ['12345678901234567890', 12345678901234567890],
    ['-12345678901234567890', -12345678901234567890],
  ])('%s', (text, expected) => {
    // toStrictEqual tells 12n from 12 and 0 from -0, so a row fixes the kind of the number as well
    // as its value.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  test.each<[string, string, number]>([
    ['309 nines', '9'.repeat(309), Number('9'.repeat(309))],
    ['1e308 written out', '1' + '0'.repeat(308), 1e308],
    ['1e309 written out', '1' + '0'.repeat(309), Infinity],
    ['minus five million sevens', '-' + '7'.repeat(5_000_000), -Infinity],
  ])('a long integer, %s, is a real', (_, text, expected) => {
    // The largest double is about 1.8e308, so 309 nines already overflow to Infinity while 1e308
    // written out stays finite. toBe would also fail on a bigint of the same value.
    expect(parseJson(text)).toBe(expected);
  });

  test('an integer too long for 64 bits is ruled out by its length, never converted whole', () => {
    // The spy calls through to the real BigInt, so parsing works as usual while the arguments are
    // recorded.
    const bigInt = jest.spyOn(globalThis, 'BigInt');
    // The leading 0 gives a length of 0 when BigInt was not called; Math.max of nothing would be
    // -Infinity.
    const longest = () => Math.max(0, ...bigInt.mock.calls.map(([arg]) => String(arg).length));
    try {
      for (const text of ['7'.repeat(5_000_000), '-' + '7'.repeat(400), '1'.repeat(20)]) {
        parseJson(`{"count":${text}}`);
      }
      // 20 characters are a minus sign and 19 digits, the longest literal that can still fit 64
      // bits.
      expect(longest()).toBeLessThanOrEqual(20);
      // The 19- and 20-character forms of INT64 still go through the exact check.
      parseJson('-9223372036854775808');
      // This shows that the spy does see the reader's conversions; without it the bound above
      // would also hold for a spy that recorded nothing.
      expect(longest()).toBe(20);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the wrapped BigInt.
      bigInt.mockRestore();
    }
  });

  // JSON.parse gives these whole doubles; only the way they were written makes them reals.
  test.each<[string, string, JsonValue]>([
    ['a zero fraction', '[7,12.0,8]', [7n, 12, 8n]],
    ['an exponent', '[7,1.5e1,-2E2,8]', [7n, 15, -200, 8n]],
    ['an underflowing exponent', '[7,1e-400,8]', [7n, 0, 8n]],
    ['a fraction that rounds up', '[7,0.99999999999999999,8]', [7n, 1, 8n]],
    ['a long integer part', '[7,123456789012345.9999999,8]', [7n, 123456789012346, 8n]],
    ['a fraction of one digit after 16', '[7,1234567890123456.9,8]', [7n, 1234567890123457, 8n]],
    ['the same below zero', '[7,-1234567890123456.9,8]', [7n, -1234567890123457, 8n]],
    [
      'integers of 14 digits and more beside reals of no whole value',
      '[12345678901234,0.5,-98765432109876,9007199254740991]',
      [12345678901234n, 0.5, -98765432109876n, 9007199254740991n],
    ],
    [
      'integers beside a real in a member',
      '{"a":1,"b":{"c":2.00},"d":[3]}',
      { a: 1n, b: { c: 2 }, d: [3n] },
    ],
    [
      'integers beyond a double beside a real',
      '[1,9007199254740993,-9223372036854775808,2.5]',
      [1n, 9007199254740993n, -9223372036854775808n, 2.5],
    ],
    ['look-alikes only inside strings', '["v1.0","1e3",4,"12.0"]', ['v1.0', '1e3', 4n, '12.0']],
  ])('a real with a whole value among integers: %s', (_, text, expected) => {
    // In [7,12.0,8] the search for ".0" stops at the run 12.0, whose value is whole.
    // 1234567890123456.9 has neither ".0", ".99" nor an exponent: doubles of that size lie 0.25
    // apart, so it rounds up to ...457 and looks like an integer in the tree. There it is the 1e13
    // bound in convertIntegers that sends the question back to the text.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  // 2^40 is about 1.1e12, below the 1e13 at which convertIntegers gives up on the tree, so these
  // reals have to be found by the searches over the text.
  test('whole doubles written with a fraction or exponent stay reals beside integers', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 1 }),
        (n, digits, form) => {
          // Few digits can round the number: 1234567 with two digits is written 1.23e+6. The value
          // is still whole, but it is 1230000, which is why the expectation uses Number(real) and
          // not n.
          const real = form === 0 ? n.toFixed(digits) : n.toExponential(digits);
          // The integer stands on both sides of the real, so kinds paired with the wrong numbers
          // would show in the last member.
          expect(parseJson(`[${n},${real},{"n":${n}}]`)).toStrictEqual([
            BigInt(n),
            Number(real),
            { n: BigInt(n) },
          ]);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('reals decode to the same double as JSON.parse', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (d) => {
        // A whole double is written without a fraction and so reads as a bigint here. 2^62 is
        // written 4611686018427388000, which is not its exact value, but Number rounds the bigint
        // back to the same double.
        const text = JSON.stringify(d);
        const ours = parseJson(text);
        const expected = JSON.parse(text) as number;
        // "1" for 1.0 is an integer; compare as numbers then.
        expect(Object.is(Number(ours), expected) || (ours === 0n && expected === 0)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  test('integers in the 64-bit range come back exactly', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
        // Both ends of the signed 64-bit range are included. Beyond 2^53 a detour through a double
        // would lose digits and fail this.
        expect(parseJson(n.toString())).toBe(n);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('strings', () => {
  // The backslashes are doubled in the source so that the text itself holds the escape and the
  // reader has to decode it.
  test.each<[string, string]>([
    ['"plain"', 'plain'],
    ['""', ''],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    // Lone surrogates are valid escapes and stay as they are.
    ['"\\ud800"', '\ud800'],
    ['"x\\udc00y"', 'x\udc00y'],
    ['"Österreich „Zitat“"', 'Österreich „Zitat“'],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });
});

describe('rejected texts', () => {
  test.each([
    ['empty text', ''],
    ['only white space', ' \n'],
    ['trailing comma in an array', '[1,2,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['leading zero', '012'],
    ['leading zero after minus', '-01'],
    ['plus sign', '+1'],
    ['bare minus', '-'],
    ['fraction without digits', '1.'],
    ['fraction without integer part', '.5'],
    ['exponent without digits', '1e'],
    ['exponent sign without digits', '1e+'],
    ['hex number', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['bad escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12g4"'],
    ['raw line break in a string', '"a\nb"'],
    ['raw tab in a string', '"a\tb"'],
    ['raw control character in a string of a compact text', '{"a":"\u0001"}'],
    ['raw control character in a member name', '{"\u0000":1}'],
    ['raw control character in a long member name', '{"abcdef\u0001":1}'],
    ['quote right after an empty member name', '{""":1}'],
    ['unterminated string', '"abc'],
    ['unterminated escape', '"abc\\'],
    ['single quotes', "'a'"],
    ['unquoted member name', '{a:1}'],
    ['missing colon', '{"a" 1}'],
    ['missing comma', '[1 2]'],
    ['unclosed array', '[1,2'],
    ['unclosed object', '{"a":1'],
    ['two values', '1 2'],
    ['text after the value', '{}x'],
    ['misspelt literal', 'tru'],
    ['literal with a tail', 'nulls'],
    ['capitalised literal', 'True'],
    ['comment', '[1]// c'],
    ['byte order mark', '\ufeff{}'],
    ['non-breaking space as white space', '\u00a0{}'],
    ['nesting deeper than the limit', '['.repeat(1001) + ']'.repeat(1001)],
  ])('%s', (_, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  test('deep nesting within the limit is read', () => {
    // The outermost array counts as depth 1, so this reaches 1000 exactly. The depths here and in
    // the last rejected row are written out: a lower MAX_NESTING would fail this test, a higher
    // one that row.
    expect(parseJson('['.repeat(1000) + ']'.repeat(1000))).toBeInstanceOf(Array);
  });
});

describe('texts within the body cap that would cost too much to build', () => {
  const MiB = 16 * 1024 * 1024;
  /** `unit` repeated between `head` and `tail` to fill 16 MiB, each with its `close` at the end. */
  const fill = (head: string, unit: string, tail: string, close = '') => {
    // Whole units only, so a text does not break off inside one. For "{}," between "[" and "{}]"
    // this gives (16777216 - 4) / 3 = 5592404 units.
    const n = Math.floor((MiB - head.length - tail.length) / (unit.length + close.length));
    return head + unit.repeat(n) + tail + close.repeat(n);
  };
  // The running number keeps the names distinct; repeated names would collapse into one member
  // when the tree is built.
  const members = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `"k${from + i}":0`).join(',');
  /** `body` followed by a string member that fills the text up to `size`. */
  const padded = (body: string, size: number) =>
    `[${body},"${'x'.repeat(Math.max(0, size - body.length - 5))}"]`;

  // Spying again on a method that is still spied returns the same spy with its old calls, and a
  // later check that JSON.parse was not called would then fail.
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, () => string]>([
    ['16 MiB of "[" never closed', () => '['.repeat(MiB)],
    ['nested arrays, closed', () => fill('', '[', '', ']')],
    ['nested objects', () => fill('', '{"a":', '1', '}')],
  ])('%s: refused before any tree is built', (_, make) => {
    // The rows hold functions so that these huge strings are built when their test runs, not all
    // together when the table is read.
    const text = make();
    const parse = jest.spyOn(JSON, 'parse');
    // countUpTo looks at characters, not at syntax, so an unclosed text is stopped at its 150001st
    // bracket like a closed one.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(parse).not.toHaveBeenCalled();
  });

  // The engine refuses deep nesting itself or builds it without recursion; the depth is not
  // measured ahead, but never passes the limit.
  test.each<[string, () => string]>([
    ['behind a long string', () => padded('['.repeat(MAX_NESTING) + ']'.repeat(MAX_NESTING), MiB)],
    ['of objects', () => '{"a":'.repeat(MAX_NESTING + 1) + '1' + '}'.repeat(MAX_NESTING + 1)],
    ['far past it', () => '['.repeat(100_000) + ']'.repeat(100_000)],
  ])(
    'nesting one past the limit, %s, is refused',
    (_, make) => {
      // Even 100000 brackets stay below MAX_CONTAINERS, so the count lets these texts pass and the
      // depth rule has to refuse them. In the first row the 1001st level is the array that padded
      // puts around the body.
      expect(() => parseJson(make())).toThrow(/Nesting too deep/);
    },
    30_000,
  );

  /** `perObject` distinct one-character names per object, in an order of their own, to `length`. */
  const oneCharacterNames = (length: number, perObject: number, seed: number) => {
    console.log(`one-character names: seed ${seed}`);
    let state = seed;
    // The mask keeps 31 bits, so the quotient is at least 0 and below 1. The product can pass 2^53
    // and lose low bits, but the same seed still gives the same names.
    const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const objects: string[] = [];
    // An object of 127 names takes 763 characters and a comma. The margin of 127 * 8 = 1016 is
    // larger, so the last object added does not pass the wanted length.
    for (let size = 2; size < length - perObject * 8;) {
      const names = new Set<string>();
      // The set drops repeated draws and keeps the order of drawing, which is what gives the
      // object an order of its own. 127 names are the most that followShapes gives classes to, as
      // it stops at DICTIONARY_FROM.
      while (names.size < perObject) {
        // These are single UTF-16 units from 0x4e00 on: no quotes or backslashes to escape, and no
        // digits, which followShapes would take for array indices.
        names.add(String.fromCharCode(0x4e00 + Math.floor(random() * 20000)));
      }
      const object = `{${[...names].map((name) => `"${name}":0`).join(',')}}`;
      objects.push(object);
      size += object.length + 1;
    }
    return `[${objects.join(',')}]`;
  };

  test.each<[string, () => string]>([
    ['just under 2 M characters', () => oneCharacterNames(2_000_000, 127, 20240517)],
    ['just over 1 MiB', () => oneCharacterNames(1_300_000, 127, 7)],
    [
      'at the member limit, behind a long string',
      () => padded(oneCharacterNames(MAX_MEMBERS * 6 - 1000, 127, 11).slice(1, -1), 12 * MiB),
    ],
  ])(
    'one-character names in random order, %s: refused by their kinds of object',
    (_, make) => {
      // At 1300000 characters there are about 1700 objects and 216000 members: enough values for
      // followShapes to run, yet below MAX_MEMBERS. Nearly every name opens a new class, so
      // MAX_SHAPES is passed after roughly 1270 objects.
      const text = make();
      const parse = jest.spyOn(JSON, 'parse');
      expect(() => parseJson(text)).toThrow(JsonLimitError);
      expect(parse).not.toHaveBeenCalled();
    },
    30_000,
  );

  test('240,000 members in objects of a few kinds are read', () => {
    const kinds = ['{"id":1,"name":"a","year":1850}', '{"id":2,"title":"b"}', '{"id":3}'];
    const text = '[' + Array.from({ length: 120_000 }, (_, i) => kinds[i % 3]).join(',') + ']';
    // Guards the test itself: in a shorter text the values are not counted and the object shapes
    // are not followed. The three kinds need just four classes beyond the empty one: id; id and
    // name; id, name and year; id and title.
    expect(text.length).toBeGreaterThan(1024 * 1024);
    expect((parseJson(text) as JsonValue[]).length).toBe(120_000);
  }, 30_000);

  test.each<[string, () => string]>([
    ['millions of empty objects', () => fill('[', '{},', '{}]')],
    ['millions of empty arrays', () => fill('[', '[],', '[]]')],
    ['small objects past the container limit', () => fill('[', '{"a":0,"b":1},', '{}]')],
    ['a million members of one object', () => '{' + members(1_300_000) + '}'],
    [
      'members past the limit in objects of their own',
      () => padded(Array.from({ length: MAX_MEMBERS + 1 }, (_, i) => `{"k${i}":0}`).join(','), 0),
    ],
    ['millions of reals', () => fill('[', '0.5,', '1]')],
    ['millions of nulls', () => fill('[', 'null,', 'null]')],
  ])('%s: refused by its counts, before JSON.parse', (_, make) => {
    const text = make();
    const parse = jest.spyOn(JSON, 'parse');
    // Containers are counted first, then values, then members. So the 300001 objects of one member
    // each already fail on MAX_CONTAINERS, and the 1300000 members of one object on MAX_VALUES, by
    // their commas.
    expect(() => parseJson(text)).toThrow(JsonLimitError);
    expect(parse).not.toHaveBeenCalled();
  });

  test.each<[string, () => string]>([
    ['nesting', () => '['.repeat(MAX_NESTING - 1) + ']'.repeat(MAX_NESTING - 1)],
    ['containers', () => '{},'.repeat(MAX_CONTAINERS - 3) + '{}'],
    ['members of one object', () => '{' + members(MAX_MEMBERS - 10) + '}'],
    ['values', () => '0,'.repeat(MAX_VALUES - 10) + '0'],
  ])('a 4 MiB text at the limit of its %s is still read', (_, make) => {
    // The padding string brings the short bodies past 1 MiB, where values are counted too. The
    // enclosing array adds a container and the padding a comma: 999 levels become 1000, and the
    // row of values comes to 499992 of 500000.
    const text = padded(make(), 4 * 1024 * 1024);
    expect(text.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    // JSON.stringify throws on a bigint, hence the replacer that turns each one into a number
    // first.
    const value = parseJson(text) as JsonValue[];
    // Compared as text: a deep comparison of half a million values takes minutes when it fails.
    expect(JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))).toBe(
      JSON.stringify(JSON.parse(text)),
    );
  });

  test.each<[string, () => string]>([['values', () => '[' + '0,'.repeat(MAX_VALUES + 10) + '0]']])(
    'a text under 1 MiB is not held to the count of %s',
    (_, make) => {
      // That is 500011 values by measureText's count, over MAX_VALUES, in only 1000023 characters.
      // valueLimitAfterParse gives Infinity for such a length, so the later walk does not refuse
      // it either.
      const text = make();
      expect(text.length).toBeLessThan(1024 * 1024);
      expect(() => parseJson(text)).not.toThrow();
    },
  );

  test.each<[string, string]>([
    ['a long run of \\u escapes', fill('{"a":"', '\\u0041', '"}')],
    ['escapes outside ASCII and surrogate pairs', fill('["', '\\u00e9\\ud83d\\ude00\\n', '"]')],
  ])('%s decodes as JSON.parse decodes it', (_, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  test('a long escaped string in a text JSON.parse refuses is decoded once, and the fault named', () => {
    const text = fill('{"a":"', '\\u0041', '"');
    expect(() => parseJson(text)).toThrow(/Expected ',' or '}' at position|Unexpected end/);
    const badEscape = fill('{"a":"', '\\u0041', '\\x"}');
    // The text ends in a backslash, x, a quote and a brace, so length - 3 is the place of the x:
    // the position named is that of the character after the backslash.
    expect(() => parseJson(badEscape)).toThrow(
      `Invalid escape at position ${badEscape.length - 3}`,
    );
  });
});

describe('objects', () => {
  test('a "__proto__" member is an own member and leaves the prototype alone', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    // Writing the member by plain assignment would have made its value the object's prototype.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(member(object, '__proto__')).toEqual({ polluted: true });
    // This lookup follows the prototype chain, so it would find the value if the prototype had
    // been replaced; the line after it checks that Object.prototype was not changed for other
    // objects.
    expect((object as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test('inherited properties are not members', () => {
    const object = parseJson('{"a":1}') as Record<string, JsonValue>;
    // A plain property read would return the inherited function here, so member has to tell own
    // properties from inherited ones.
    expect(member(object, 'constructor')).toBeUndefined();
    expect(member(object, 'toString')).toBeUndefined();
    expect(member(object, 'a')).toBe(1n);
  });

  test('an empty member name is read', () => {
    expect(parseJson('{"":1,"a":{"":2}}')).toEqual({ '': 1n, a: { '': 2n } });
  });

  test('the last of duplicate members wins, as with JSON.parse', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2n });
  });

  // Objects whose members JS orders otherwise than the text, or that hold fewer members
  // than the text lists, must still pair every number with its own kind.
  test.each<[string, JsonValue]>([
    ['{"a":1,"a":2.5,"b":3}', { a: 2.5, b: 3n }],
    ['{"a":1.5,"a":2,"b":3.5}', { a: 2n, b: 3.5 }],
    ['{"2":1,"1":2.5,"x":3}', { '1': 2.5, '2': 1n, x: 3n }],
    ['{"\\u0031":4.5,"0":6}', { '0': 6n, '1': 4.5 }],
    ['[{"b":1.5,"b":{"c":2}},{"c":3}]', [{ b: { c: 2n } }, { c: 3n }]],
    ['{"01":1,"4294967295":2.5,"k":3}', { '01': 1n, '4294967295': 2.5, k: 3n }],
    [
      `{${Array.from({ length: 300 }, (_, i) => `"m${i}":${i % 2 ? i : i + 0.5}`).join(',')}}`,
      Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [`m${i}`, i % 2 ? BigInt(i) : i + 0.5]),
      ),
    ],
  ])('%s keeps integers and reals apart', (text, expected) => {
    // JS lists "1" before "2" whatever the text says, and numberPlan returns null for such names,
    // as for an escaped first character. "01" and "4294967295" (2^32 - 1) are not array indices
    // and keep their place. The 300 members of the last row are more than the 255 a plan can
    // count.
    expect(parseJson(text)).toEqual(expected);
  });

  test('member names that share their first letters are told apart', () => {
    // Names are cached by their first characters: neighbours must not be confused.
    const text = JSON.stringify(
      Array.from({ length: 50 }, (_, i) => ({ recent_posts: i, recent_people: i, rec: i, re: i })),
    );
    expect(asPlain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe('agreement with JSON.parse', () => {
  // Line breaks inside strings are written as escapes, so the CRLF replacement touches the layout
  // alone.
  const layouts: [string, (v: unknown) => string][] = [
    ['compact', (v) => JSON.stringify(v)],
    ['indented', (v) => JSON.stringify(v, null, 2)],
    ['tab and CRLF', (v) => JSON.stringify(v, null, '\t').replace(/\n/g, '\r\n')],
  ];
  test.each(layouts)('any JSON value, %s', (_, write) => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = write(value);
        expect(asPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  test('any text is accepted exactly when JSON.parse accepts it', () => {
    // Built from the characters JSON uses, so that many texts come close to being valid; fc.json
    // adds valid ones and the binary strings arbitrary ones.
    const jsonish = fc.stringMatching(/^[\s{}[\]",:0-9eE.+\-tfnrul\\a-z]{0,30}$/);
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.string({ unit: 'binary' }), fc.json()), (text) => {
        let expected: unknown;
        let accepted = true;
        // Only JSON.parse stands inside the try: an expectation failing in there would be caught
        // and taken for a refused text.
        try {
          expected = JSON.parse(text);
        } catch {
          accepted = false;
        }
        // "-0" is the integer 0 here and the real -0 to JSON.parse; both are zero.
        if (accepted) {
          expect(withoutNegativeZero(asPlain(parseJson(text)))).toEqual(
            withoutNegativeZero(expected),
          );
        } else expect(() => parseJson(text)).toThrow(JsonSyntaxError);
      }),
      { numRuns: 3000 },
    );
  });
});
