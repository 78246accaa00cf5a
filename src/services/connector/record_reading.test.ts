// A record read takes JSON.parse's own tree where the text holds no whole-valued real, and
// parseJson's where it does or where a number needs the text: both must give the same records.
import { decodeRecordAnswer } from './api_service';
import { SiteStatistics } from './connector_records';

/**
 * This key occurs in none of the sample texts, so masking leaves each data line equal to its
 * input.
 */
const site = { url: 'https://x.example', apiKey: 'k-5a7c9e1b3d' };

// A row expects either the four counts in the order individuals, families, sources, media, or the
// pattern of the refusal. A count absent from the text is expected as 0n, and 12.0 is refused
// although JSON.parse alone would give the same 12 as for an integer.
describe('the counts of a statistics answer', () => {
  test.each<[string, string, bigint[] | RegExp]>([
    [
      'integers',
      '{"individuals":12,"families":4096,"sources":0,"media":-3}',
      [12n, 4096n, 0n, -3n],
    ],
    [
      'a whole-valued real',
      '{"individuals":12.0,"families":1}',
      /"individuals" must be an integer/,
    ],
    ['an exponent', '{"individuals":1,"families":1e3}', /"families" must be an integer/],
    ['a real beside integers', '{"individuals":1,"x":0.5,"families":2}', [1n, 2n, 0n, 0n]],
    [
      'integers beyond a double',
      '{"individuals":9007199254740993,"families":-9223372036854775808}',
      [9007199254740993n, -9223372036854775808n, 0n, 0n],
    ],
    ['an integer of 14 digits', '{"individuals":12345678901234}', [12345678901234n, 0n, 0n, 0n]],
    [
      'a fraction that rounds to a whole number of 16 digits',
      '{"individuals":1234567890123456.9}',
      /"individuals" must be an integer/,
    ],
    ['beyond 64 bits', '{"individuals":9223372036854775808}', /"individuals" must be an integer/],
  ])('%s', (_, text, expected) => {
    const lines: string[] = [];
    // Kept as a function so that toThrow can make the call itself; either branch below runs it
    // just once.
    const read = () =>
      decodeRecordAnswer(site, 'fetchStatistics', text, (line) => lines.push(line));
    if (expected instanceof RegExp) {
      expect(read).toThrow(expected);
    } else {
      const stats = read();
      expect(stats).toBeInstanceOf(SiteStatistics);
      expect([stats.individuals, stats.families, stats.sources, stats.media]).toEqual(expected);
    }
    // Holds for refused rows too, since the data line is written before the record is built. A
    // second parse for exact integers must not add another line.
    expect(lines).toEqual([`Statistics data: ${text}`]);
  });
});

describe('the ids of a recent-activity answer', () => {
  // The element number counts from zero: id 1 passes at 0, so 2.0 is refused at 1.
  test.each([
    ['{"recent_individuals":[{"id":1,"name":"A"},{"id":2.0,"name":"B"}]}', /Element 1/],
    ['{"recent_posts":[{"id":1e2,"title":"T","date":"d","author":"a"}]}', /Element 0/],
  ])('a whole-valued real id is refused: %s', (text, expected) => {
    expect(() => decodeRecordAnswer(site, 'fetchExtendedStats', text, () => {})).toThrow(expected);
  });

  test('integer ids of any size within 64 bits are read', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992.
    const text =
      '{"recent_individuals":[{"id":9007199254740993,"name":"A"},{"id":7,"name":"B","source":null}]}';
    const stats = decodeRecordAnswer(site, 'fetchExtendedStats', text, () => {});
    expect(stats.recentIndividuals.map((person) => person.name)).toEqual(['A', 'B']);
  });
});
