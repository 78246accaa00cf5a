/*
 * Pins the grouping at its edges: zero, three digits against four, a minus sign that must not
 * count as a digit, and both ends of the signed 64-bit range.
 */
import { formatGrouped } from './number_format';

describe('formatGrouped', () => {
  test.each([
    [0n, '0'],
    [7n, '7'],
    [999n, '999'],
    [1000n, '1,000'],
    [12345n, '12,345'],
    [1200000n, '1,200,000'],
    [-1n, '-1'],
    [-1000n, '-1,000'],
    [-123456n, '-123,456'],
    // Beyond 2^53 a Number would already have lost the last digits.
    [9007199254740993n, '9,007,199,254,740,993'],
    [9223372036854775807n, '9,223,372,036,854,775,807'],
    [-9223372036854775808n, '-9,223,372,036,854,775,808'],
  ])('%p is written %p', (value, expected) => {
    expect(formatGrouped(value)).toBe(expected);
  });
});
