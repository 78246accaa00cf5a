/*
 * Checks that action tokens are found in whole, escaped and cut-short bodies, and that decoded
 * updates are written without them. Both halves start from the project's own JSON reader, whose
 * result the functions under test take as input.
 */
import { tokensIn, writeJsonWithout } from './action_tokens';
import { parseJson } from './json_reader';

describe('the action tokens a body holds', () => {
  // Each row holds a title, the body and the expected tokens, which must stand in sorted order
  // because the result is sorted before the comparison.
  test.each<[string, string, string[]]>([
    ['a plain member', '{"action_token":"a1"}', ['a1']],
    ['white space around the colon', '{"action_token" :\n "a1"}', ['a1']],
    ['an escape in the token', '{"action_token":"a\\u0031\\/b"}', ['a1/b']],
    [
      'an escape in the name',
      '{"\\u0061ction_token":"x9","b":{"action_\\u0074oken":"y8"}}',
      ['x9', 'y8'],
    ],
    [
      'a body cut short',
      '{"updates":[{"action_token":"t1"},{"action_token":"t2"},{"act',
      ['t1', 't2'],
    ],
    ['a string cut short', '{"action_token":"t1', []],
    ['a token that is no string', '{"action_token":5,"x":{"action_token":null}}', []],
    ['a name inside a string', '{"note":"\\"action_token\\":\\"zz\\""}', []],
    ['no member of that name', '{"action":"x","token":"y","my_token":"z"}', []],
  ])('%s', (_, text, tokens) => {
    let decoded;
    try {
      decoded = parseJson(text);
    } catch {
      // The bodies cut short end up here, leaving only the text search to find their tokens.
      decoded = undefined;
    }
    expect([...tokensIn(text, decoded)].sort()).toEqual(tokens);
  });
});

describe('the plugin updates written without their tokens', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so it shows
  // whether integers stay exact.
  const value = parseJson(
    '{"has_updates":true,"n":12,"r":1.5,"updates":[{"id":"a","action_token":"t","deep":{"action_token":"u","k":9007199254740993}}]}',
  );

  test('every "action_token" member is left out, integers as written', () => {
    expect(writeJsonWithout(value, 'action_token')).toBe(
      '{"has_updates":true,"n":12,"r":1.5,"updates":[{"id":"a","deep":{"k":9007199254740993}}]}',
    );
  });

  test('past its budget the rest is left out, the beginning exact', () => {
    const whole = writeJsonWithout(value, 'action_token');
    const cut = writeJsonWithout(value, 'action_token', 20);
    expect(cut.length).toBeGreaterThan(20);
    expect(cut.length).toBeLessThan(whole.length);
    // After `true` the text has 19 characters, so `,"n":` is still written and makes 24; the value
    // 12 is then skipped and the closing brace makes 25. That brace is not part of the whole text,
    // so only the first 21 characters are compared.
    expect(whole.startsWith(cut.slice(0, 21))).toBe(true);
  });
});
