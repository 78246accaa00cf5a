/*
 * Pins the wording at the unit boundaries, with the current time passed in so the result depends
 * on no clock.
 */
import { checkAge, checkedText } from './check_age';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;

describe('the age of a check', () => {
  test.each<[number, string]>([
    [0, 'just now'],
    [59 * S + 999, 'just now'],
    [-5 * MIN, 'just now'], // a check from a clock ahead of this one
    [MIN, '1 min ago'],
    [59 * MIN + 59 * S, '59 min ago'],
    [H, '1 h ago'],
    [23 * H + 59 * MIN, '23 h ago'],
    [DAY, '1 day ago'],
    [2 * DAY - 1, '1 day ago'],
    [2 * DAY, '2 days ago'],
    [400 * DAY, '400 days ago'],
    [Number.NaN, 'just now'],
  ])('%d ms reads "%s"', (age, text) => {
    const now = 1_766_248_869_000;
    // A negative age places the check after now, and a NaN age makes its timestamp NaN too.
    expect(checkAge(now - age, now)).toBe(text);
  });

  test('the line starts with "Checked"', () => {
    expect(checkedText(0, 3 * H)).toBe('Checked 3 h ago');
  });
});
