/*
 * Checks how microsecond date-times are parsed, split into fields, written back and read from a
 * clock. Most expected instants come from the platform's own Date parser as exact bigints, so the
 * calendar arithmetic under test is compared with a separate calculation. Local-time expectations
 * need a known zone: one child process computes those rows up front, and the tests then pick their
 * results by index.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { DateTime, DateTimeFormatError, DateTimeRangeError, systemClock } from './date_time';

/**
 * Date.parse stops at milliseconds, so the last three digits come in as `micro`: .123 with 456
 * means .123456. A mistyped `iso` gives NaN, which BigInt refuses with an error instead of
 * yielding a wrong expectation.
 */
const us = (iso: string, micro = 0) => BigInt(Date.parse(iso)) * 1000n + BigInt(micro);

describe('DateTime.parse', () => {
  test.each([
    // text, expected instant, UTC?
    ['2024-03-05T10:20:30.123456Z', us('2024-03-05T10:20:30.123Z', 456), true],
    ['2024-03-05T10:20:30.123Z', us('2024-03-05T10:20:30.123Z'), true],
    ['20240305T102030Z', us('2024-03-05T10:20:30Z'), true],
    ['2024-03-05 10:20z', us('2024-03-05T10:20:00Z'), true],
    ['2024-03-05T10Z', us('2024-03-05T10:00:00Z'), true],
    ['2024-03-05T10:20:30,5Z', us('2024-03-05T10:20:30.500Z'), true],
    // Only the first six digits of the fraction count.
    ['2024-03-05T10:20:30.1234569999Z', us('2024-03-05T10:20:30.123Z', 456), true],
    ['2024-03-05T10:20:30+02:00', us('2024-03-05T08:20:30Z'), true],
    ['2024-03-05T10:20:30 +0530', us('2024-03-05T04:50:30Z'), true],
    ['2024-03-05T10:20:30-07', us('2024-03-05T17:20:30Z'), true],
    // Carry-over into the next larger unit.
    ['2024-01-32T00:00:00Z', us('2024-02-01T00:00:00Z'), true],
    ['2023-02-29T00:00:00Z', us('2023-03-01T00:00:00Z'), true],
    ['2024-13-01T00:00:00Z', us('2025-01-01T00:00:00Z'), true],
    ['2024-00-10T00:00:00Z', us('2023-12-10T00:00:00Z'), true],
    ['2024-03-00T00:00:00Z', us('2024-02-29T00:00:00Z'), true],
    ['2024-12-31T24:00:00Z', us('2025-01-01T00:00:00Z'), true],
    ['2024-03-05T10:60:60Z', us('2024-03-05T11:01:00Z'), true],
    ['2024-03-05T99:99:99Z', us('2024-03-09T04:40:39Z'), true],
    // Years beyond four digits, and signed years.
    ['+012024-03-05T00:00:00Z', us('+012024-03-05T00:00:00Z'), true],
    ['-000001-01-01T00:00:00Z', us('-000001-01-01T00:00:00Z'), true],
    ['-0001-01-01T00:00:00Z', us('-000001-01-01T00:00:00Z'), true],
    ['0005-06-07T00:00:00Z', us('0005-06-07T00:00:00Z'), true],
  ])('%s', (text, instant, isUtc) => {
    // Carry-over works by adding up plain durations: 99:99:99 is 4 days 3 h, plus 1 h 39 min, plus
    // 1 min 39 s, so 5 March becomes 9 March 04:40:39. Month 00 is index -1, which floors to
    // December of the year before.
    const value = DateTime.parse(text);
    expect(value.epochMicroseconds).toBe(instant);
    expect(value.isUtc).toBe(isUtc);
  });

  test.each([
    '',
    'not a date',
    '2024-3-05',
    '24-03-05',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T10:20:30.',
    '2024-03-05Z', // a zone needs a time
    '2024-03-05T10:20:30+2',
    '2024-03-05T10:20:30 Z ',
    '1234567-01-01',
    ' 2024-03-05',
    '2024-03-05T10:20:30+02:00:00',
    '２０２４-03-05', // digits other than ASCII
  ])('refuses %j', (text) => {
    // The class matters: a range error is not a format error, so text that matched the pattern but
    // failed later would not pass here.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  test.each([
    '+275761-01-01T00:00:00Z',
    '-271822-01-01T00:00:00Z',
    '+999999-12-31',
    '-999999-01-01',
  ])('refuses %s as out of range rather than giving a wrong value', (text) => {
    // Six-digit years match the pattern, so these reach the range checks. The rows with "Z" take
    // the zoned branch, the bare dates the local one.
    expect(() => DateTime.parse(text)).toThrow(DateTimeRangeError);
  });

  test('the edges of the Date range are still values', () => {
    // The limit is 8.64e15 ms, inclusive, times 1000 for microseconds. That is beyond the integers
    // a number holds exactly, hence the bigint literal.
    expect(DateTime.parse('+275760-09-13T00:00:00Z').epochMicroseconds).toBe(
      8_640_000_000_000_000_000n,
    );
    expect(DateTime.parse('-271821-04-20T00:00:00Z').epochMicroseconds).toBe(
      -8_640_000_000_000_000_000n,
    );
  });

  test('tryParse gives null instead of throwing', () => {
    expect(DateTime.tryParse('yesterday')).toBeNull();
    // Read as local midnight and shown in local fields, so the year is the same whatever zone the
    // tests run in.
    expect(DateTime.tryParse('2024-01-01')?.year).toBe(2024);
  });
});

describe('DateTime fields and writing form', () => {
  test.each([
    // read, then written back
    ['2024-03-05T10:20:30.123Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30.000001', '2024-03-05T10:20:30.000001'],
    ['2024-03-05T10:20:30', '2024-03-05T10:20:30.000'],
    ['2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['2024-01-32T25:00', '2024-02-02T01:00:00.000'],
    ['0005-06-07T08:09:10.011Z', '0005-06-07T08:09:10.011Z'],
    ['-0001-12-31T23:59:59.999999Z', '-0001-12-31T23:59:59.999999Z'],
    ['+012024-03-05T00:00:00Z', '+012024-03-05T00:00:00.000Z'],
    ['-012024-03-05T00:00:00Z', '-012024-03-05T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('%s is written as %s and reads back the same', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.toIso8601String()).toBe(written);
    // `equals` compares the kind as well as the instant, so losing or gaining a "Z" on the way
    // fails even where the instants agree.
    expect(DateTime.parse(written).equals(value)).toBe(true);
  });

  test('fields of a UTC value are UTC fields', () => {
    // Half an hour before the new year, so reading local fields by mistake would give 2025 in a
    // zone such as Berlin.
    const utc = DateTime.parse('2024-12-31T23:30:00.250750Z');
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2024, 12, 31, 23, 30, 0,
    ]);
    expect([utc.millisecond, utc.microsecond]).toEqual([250, 750]);
  });

  test('sub-millisecond fields of instants before 1970 count forwards', () => {
    // One microsecond before the epoch is 23:59:59.999999. Floored division gives millisecond -1
    // with remainder 999; truncating division would give 0 and -1.
    const value = DateTime.fromEpochMicroseconds(-1n, true);
    expect([value.second, value.millisecond, value.microsecond]).toEqual([59, 999, 999]);
  });
});

// Jest cannot change the zone of its own process, so local values are checked in a
// child process started with the zone set. Berlin has a daylight saving shift.
const TSX = path.resolve(__dirname, '../../node_modules/.bin/tsx');
/**
 * Under `-e` there is no script path, so the extra arguments start at `process.argv[1]`. The
 * instant travels as a string because JSON.stringify throws on a bigint.
 */
const CHILD = `
  const { DateTime } = require(process.argv[1]);
  const results = JSON.parse(process.argv[2]).map(([text, toLocal]) => {
    let value = DateTime.parse(text);
    if (toLocal) value = value.toLocal();
    return {
      us: String(value.epochMicroseconds),
      utc: value.isUtc,
      fields: [value.year, value.month, value.day, value.hour, value.minute],
      written: value.toIso8601String(),
    };
  });
  process.stdout.write(JSON.stringify(results));
`;

/**
 * Runs every case in a single child, since starting one per row would be slow. A failure in the
 * child makes execFileSync throw, so one bad row fails the whole group.
 */
function inZone(zone: string, cases: [string, boolean][]) {
  const out = execFileSync(
    TSX,
    ['-e', CHILD, path.resolve(__dirname, 'date_time.ts'), JSON.stringify(cases)],
    {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as { us: string; utc: boolean; fields: number[]; written: string }[];
}

describe('local wall-clock time in the device zone', () => {
  // Berlin is one hour ahead of UTC in winter and two in summer, so noon is 11:00Z in January and
  // 10:00Z in July. The year 50 falls under local mean time, 53 min 28 s ahead, which puts noon at
  // 11:06:32Z.
  const cases: [text: string, toLocal: boolean, instant: bigint, written: string][] = [
    ['2024-01-15T12:00:00', false, us('2024-01-15T11:00:00Z'), '2024-01-15T12:00:00.000'],
    [
      '2024-07-15T12:00:00.000001',
      false,
      us('2024-07-15T10:00:00Z', 1),
      '2024-07-15T12:00:00.000001',
    ],
    ['2024-07-15', false, us('2024-07-14T22:00:00Z'), '2024-07-15T00:00:00.000'],
    ['20240715', false, us('2024-07-14T22:00:00Z'), '2024-07-15T00:00:00.000'],
    // Carry-over across the daylight saving change (31 March 2024, 02:00 becomes 03:00).
    ['2024-03-30T24:30:00', false, us('2024-03-30T23:30:00Z'), '2024-03-31T00:30:00.000'],
    ['2024-03-30T50:00:00', false, us('2024-04-01T00:00:00Z'), '2024-04-01T02:00:00.000'],
    // A time inside the skipped hour is taken forward, as the Date setters do.
    ['2024-03-31T02:30:00', false, us('2024-03-31T01:30:00Z'), '2024-03-31T03:30:00.000'],
    ['0050-06-01T12:00:00', false, us('0050-06-01T11:06:32Z'), '0050-06-01T12:00:00.000'],
    // A UTC value shown in local time: same instant, local fields, no "Z".
    [
      '2024-12-31T23:30:00.250750Z',
      true,
      us('2024-12-31T23:30:00.250Z', 750),
      '2025-01-01T00:30:00.250750',
    ],
  ];
  let results: ReturnType<typeof inZone>;
  beforeAll(() => {
    results = inZone(
      'Europe/Berlin',
      cases.map(([text, toLocal]) => [text, toLocal]),
    );
  });

  // The table is built before `beforeAll` has run, when `results` is still undefined, so each row
  // carries its index and looks the result up inside the test.
  test.each(cases.map((c, i) => [c[0], i] as const))('%s', (_text, i) => {
    const [, , instant, written] = cases[i];
    expect(BigInt(results[i].us)).toBe(instant);
    expect(results[i].utc).toBe(false);
    expect(results[i].written).toBe(written);
  });

  test('calendar fields are local', () => {
    // Tied to the last row of `cases`, the one converted with `toLocal`; a row added after it
    // would break this.
    expect(results[cases.length - 1].fields).toEqual([2025, 1, 1, 0, 30]);
  });
});

describe('DateTime.now', () => {
  test.each([
    [1_700_000_000_123.456, 1_700_000_000_123_456n],
    [1_700_000_000_123, 1_700_000_000_123_000n],
    [-0.5, -500n],
  ])('clock %d gives %d microseconds, local', (ms, expected) => {
    // -0.5 floors to -1 ms with a fraction of 500 µs, giving -1000 + 500 = -500.
    const value = DateTime.now(() => ms);
    expect(value.epochMicroseconds).toBe(expected);
    expect(value.isUtc).toBe(false);
  });

  test.each([NaN, Infinity, 9e15])('a clock reading of %d is an error', (ms) => {
    // NaN and Infinity fail the finiteness check. 9e15 is finite and gets past it, then exceeds
    // the 8.64e15 ms limit.
    expect(() => DateTime.now(() => ms)).toThrow(DateTimeRangeError);
  });

  test('the system clock agrees with Date.now()', () => {
    const before = Date.now();
    const reading = systemClock();
    const after = Date.now();
    // A high-resolution reading is accepted when less than 1000 ms from Date.now(), so the result
    // may lie that far outside the two readings around it.
    expect(reading).toBeGreaterThanOrEqual(before - 1000);
    expect(reading).toBeLessThan(after + 1000);
  });
});
