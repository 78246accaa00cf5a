/*
 * Pins how JSON answers become records: which members may be missing, what stands in for them, and
 * which member an error names when several are bad. Most cases are JSON texts that pass through
 * parseJson and then a record's fromJson; the result is compared with an expected record or
 * counts, or the error message is searched for a quoted member name. Texts with two or more bad
 * members fix the order of the checks, so reordering the reads inside a record breaks them. The
 * last block instead reads JSON.parse's tree while Object.prototype is altered, and has to restore
 * it afterwards.
 */
import {
  ContentStats,
  ExtendedStats,
  PluginUpdate,
  RecentMedia,
  RecentPerson,
  RecentPost,
  RecordFormatError,
  SiteStatistics,
} from './connector_records';
import { NUMBER_INTEGERS, parseJson } from './json_reader';

// Fixtures are JSON texts, so that integers and reals are told apart as they
// are in a real answer.
const read = <T>(fromJson: (json: unknown) => T, text: string): T => fromJson(parseJson(text));

/** The message of the RecordFormatError that reading `text` throws. */
function failure(fromJson: (json: unknown) => unknown, text: string): string {
  try {
    fromJson(parseJson(text));
  } catch (error) {
    // Checked inside the catch so that an error of another class, such as one from a mistyped
    // fixture, fails the test instead of passing as a record failure.
    expect(error).toBeInstanceOf(RecordFormatError);
    return (error as Error).message;
  }
  // Stands after the try block because a throw inside it would land in the catch above and be
  // judged as if the record had thrown it.
  throw new Error(`${text} was read without failure`);
}

describe('SiteStatistics', () => {
  // Absent and null counts both become 0n, and negative counts pass. The last row needs bigint:
  // 9223372036854775807 is 2^63 - 1, which a JavaScript number would round to 9223372036854775808.
  test.each<[string, bigint[]]>([
    ['{"individuals":5}', [5n, 0n, 0n, 0n]],
    ['{}', [0n, 0n, 0n, 0n]],
    ['{"individuals":1,"families":null,"sources":3,"media":4}', [1n, 0n, 3n, 4n]],
    ['{"media":9223372036854775807,"individuals":-2,"extra":"x"}', [-2n, 0n, 0n, 2n ** 63n - 1n]],
  ])('%s', (text, counts) => {
    const s = read(SiteStatistics.fromJson, text);
    expect([s.individuals, s.families, s.sources, s.media]).toEqual(counts);
  });

  // The written form of a number decides, not its value: 3.0 and 1e3 are whole numbers but are
  // refused as counts. 9223372036854775808 is one more than the largest accepted count in the
  // table above.
  test.each([
    ['a count as a string', '{"sources":"3"}', '"sources"'],
    ['a count as a real', '{"media":3.0}', '"media"'],
    ['a count with an exponent', '{"families":1e3}', '"families"'],
    ['a count beyond 64 bits', '{"individuals":9223372036854775808}', '"individuals"'],
    ['a count as a boolean', '{"media":true}', '"media"'],
    ['a count as an array', '{"media":[1]}', '"media"'],
    // Checked in the order individuals, families, sources, media.
    ['two bad counts', '{"media":"1","families":"2"}', '"families"'],
    [
      'individuals before the rest',
      '{"media":"1","sources":"1","individuals":"2"}',
      '"individuals"',
    ],
    ['sources before media', '{"media":"1","sources":"2"}', '"sources"'],
    ['an array', '[]', 'must be a JSON object'],
    ['a number', '5', 'must be a JSON object'],
    ['null', 'null', 'must be a JSON object'],
  ])('%s fails', (_, text, named) => {
    // The expected names include their quotation marks, so a plain word in the message can't match
    // by chance.
    expect(failure(SiteStatistics.fromJson, text)).toContain(named);
  });
});

describe('ContentStats', () => {
  // The real 1.5 does no harm here because it belongs to a member the record doesn't read; the
  // same value under "posts" would fail.
  test('absent and null counts are 0, others are taken as sent', () => {
    const c = read(
      ContentStats.fromJson,
      '{"posts":12,"pages":null,"comments":-1,"users":3,"unknown":1.5}',
    );
    expect([c.posts, c.pages, c.comments, c.mediaLibrary, c.users]).toEqual([12n, 0n, -1n, 0n, 3n]);
    const empty = read(ContentStats.fromJson, '{}');
    expect([empty.posts, empty.pages, empty.comments, empty.mediaLibrary, empty.users]).toEqual([
      0n,
      0n,
      0n,
      0n,
      0n,
    ]);
  });

  // The rows with several bad members fix the order: posts before users, pages before comments,
  // comments before media_library, and media_library before users.
  test.each([
    ['{"media_library":"12"}', '"media_library"'],
    ['{"posts":4.0}', '"posts"'],
    ['{"users":false}', '"users"'],
    ['{"users":"1","posts":"2"}', '"posts"'],
    ['{"comments":[],"pages":{}}', '"pages"'],
    ['{"users":"1","media_library":"1","comments":"1"}', '"comments"'],
    ['{"users":"1","media_library":"1"}', '"media_library"'],
  ])('%s fails naming %s', (text, named) => {
    expect(failure(ContentStats.fromJson, text)).toContain(named);
  });
});

/**
 * Builds a valid update text in which `members` replace the defaults. JSON.stringify leaves out a
 * member whose value is undefined, so passing undefined makes it absent, while null stays in the
 * text as null.
 */
const update = (members: Record<string, unknown>) =>
  JSON.stringify({
    id: 'akismet',
    name: 'Akismet',
    current_version: '5.0',
    new_version: '5.1',
    action_token: 'tok-1',
    ...members,
  });

describe('PluginUpdate', () => {
  // The id must be present as text, yet the record doesn't keep it: the expected update is built
  // from the other four members only. The quotes in the version check that escaped characters come
  // back unchanged.
  test('takes the four texts as sent and ignores other members', () => {
    const u = read(PluginUpdate.fromJson, update({ extra: 1, new_version: '5.1-beta "x"' }));
    expect(u).toEqual(new PluginUpdate('Akismet', '5.0', '5.1-beta "x"', 'tok-1'));
  });

  test.each(['id', 'name', 'current_version', 'new_version', 'action_token'])(
    'fails when "%s" is absent, null, a number or a boolean',
    (name) => {
      // The four values stand for absent, null, number and boolean in that order; undefined works
      // as absent because `update` drops it when writing the JSON.
      for (const value of [undefined, null, 7, true]) {
        expect(failure(PluginUpdate.fromJson, update({ [name]: value }))).toContain(`"${name}"`);
      }
    },
  );

  // Each row repairs the member named by the row before it and leaves the later ones bad, so the
  // named member moves one step along the order each time.
  test.each<[Record<string, unknown>, string]>([
    [{ id: 1, name: null }, '"id"'],
    [{ name: 1, current_version: 1, new_version: 1, action_token: 1 }, '"name"'],
    [{ current_version: 1, new_version: 1, action_token: 1 }, '"current_version"'],
    [{ new_version: 1, action_token: 1 }, '"new_version"'],
  ])('members are checked in the order id, then the fields: %j names %s', (members, named) => {
    expect(failure(PluginUpdate.fromJson, update(members))).toContain(named);
  });
});

/**
 * The item builders return objects rather than texts, so that they can be tested alone or nested
 * in the lists of ExtendedStats.
 */
const person = (m: Record<string, unknown> = {}) => ({ id: 1, name: 'Anna', ...m });
const post = (m: Record<string, unknown> = {}) => ({
  id: 2,
  title: 'Register',
  date: '2024-05-17T09:31:02',
  author: 'Bert',
  ...m,
});
const memorial = (m: Record<string, unknown> = {}) => ({
  id: 3,
  title: 'Stone',
  thumbnail_url: 'https://x.example/t.jpg',
  source: 'findagrave',
  ...m,
});

describe('recent items', () => {
  // A missing or null source reads as 'unknown' and a missing or null thumbnail as null. The id is
  // checked but not kept, so -4 leaves no trace in the record, and a post's date is carried as
  // plain text without being parsed.
  test.each<[string, (json: unknown) => unknown, Record<string, unknown>, unknown]>([
    [
      'person as sent',
      RecentPerson.fromJson,
      person({ source: 'gedcom' }),
      new RecentPerson('Anna', 'gedcom'),
    ],
    ['person without source', RecentPerson.fromJson, person(), new RecentPerson('Anna', 'unknown')],
    [
      'person with null source',
      RecentPerson.fromJson,
      person({ source: null }),
      new RecentPerson('Anna', 'unknown'),
    ],
    ['negative id', RecentPerson.fromJson, person({ id: -4 }), new RecentPerson('Anna', 'unknown')],
    [
      'post kept exactly',
      RecentPost.fromJson,
      post({ date: 'not a date' }),
      new RecentPost('Register', 'not a date', 'Bert'),
    ],
    [
      'memorial as sent',
      RecentMedia.fromJson,
      memorial(),
      new RecentMedia('Stone', 'https://x.example/t.jpg', 'findagrave'),
    ],
    [
      'memorial without thumbnail and source',
      RecentMedia.fromJson,
      memorial({ thumbnail_url: undefined, source: undefined }),
      new RecentMedia('Stone', null, 'unknown'),
    ],
    [
      'memorial with null thumbnail',
      RecentMedia.fromJson,
      memorial({ thumbnail_url: null }),
      new RecentMedia('Stone', null, 'findagrave'),
    ],
  ])('%s', (_, fromJson, item, expected) => {
    expect(read(fromJson, JSON.stringify(item))).toEqual(expected);
  });

  // These are raw texts because JSON.stringify would write 17.0 as 17 and can't write
  // 18446744073709551616 (2^64) from a number without changing its form or type. The thumbnail
  // rows with false and 0 guard against a truthiness test: only null or absence may mean that
  // there is no thumbnail.
  test.each<[string, (json: unknown) => unknown, string, string]>([
    ['person id as a string', RecentPerson.fromJson, '{"id":"17","name":"A"}', '"id"'],
    ['person id as a real', RecentPerson.fromJson, '{"id":17.0,"name":"A"}', '"id"'],
    ['person id absent', RecentPerson.fromJson, '{"name":"A"}', '"id"'],
    ['person id null', RecentPerson.fromJson, '{"id":null,"name":"A"}', '"id"'],
    [
      'person id beyond 64 bits',
      RecentPerson.fromJson,
      '{"id":18446744073709551616,"name":"A"}',
      '"id"',
    ],
    ['person name absent', RecentPerson.fromJson, '{"id":1}', '"name"'],
    ['person source a number', RecentPerson.fromJson, '{"id":1,"name":"A","source":1}', '"source"'],
    ['id checked before the fields', RecentPerson.fromJson, '{"id":"1","name":null}', '"id"'],
    [
      'post date null',
      RecentPost.fromJson,
      '{"id":1,"title":"T","date":null,"author":"A"}',
      '"date"',
    ],
    [
      'post title a number',
      RecentPost.fromJson,
      '{"id":1,"title":5,"date":"d","author":"A"}',
      '"title"',
    ],
    ['post author absent', RecentPost.fromJson, '{"id":1,"title":"T","date":"d"}', '"author"'],
    ['post fields in order', RecentPost.fromJson, '{"id":1,"author":1,"date":1}', '"title"'],
    [
      'post date before author',
      RecentPost.fromJson,
      '{"id":1,"title":"T","author":1,"date":1}',
      '"date"',
    ],
    ['post id checked first', RecentPost.fromJson, '{"id":"2","title":null}', '"id"'],
    ['person name before source', RecentPerson.fromJson, '{"id":1,"source":1}', '"name"'],
    [
      'memorial thumbnail false',
      RecentMedia.fromJson,
      '{"id":1,"title":"T","thumbnail_url":false}',
      '"thumbnail_url"',
    ],
    [
      'memorial thumbnail a number',
      RecentMedia.fromJson,
      '{"id":1,"title":"T","thumbnail_url":0}',
      '"thumbnail_url"',
    ],
    [
      'memorial source an object',
      RecentMedia.fromJson,
      '{"id":1,"title":"T","source":{}}',
      '"source"',
    ],
    ['memorial title absent', RecentMedia.fromJson, '{"id":1}', '"title"'],
    ['memorial id checked first', RecentMedia.fromJson, '{"id":3.0,"title":null}', '"id"'],
    [
      'memorial title before the rest',
      RecentMedia.fromJson,
      '{"id":1,"title":1,"thumbnail_url":false,"source":1}',
      '"title"',
    ],
    [
      'memorial thumbnail before source',
      RecentMedia.fromJson,
      '{"id":1,"title":"T","source":1,"thumbnail_url":false}',
      '"thumbnail_url"',
    ],
  ])('%s fails', (_, fromJson, text, named) => {
    expect(failure(fromJson, text)).toContain(named);
  });
});

describe('ExtendedStats', () => {
  // Gives a whole answer as text; a list passed in `m` replaces the default list of that name
  // instead of adding to it.
  const activity = (m: Record<string, unknown>) =>
    JSON.stringify({
      recent_individuals: [person(), person({ name: 'Bo' })],
      recent_posts: [post()],
      recent_memorials: [memorial()],
      ...m,
    });

  // Two people with different names make a reordering visible, which the single post and memorial
  // could not show.
  test('keeps every list in array order', () => {
    const e = read(ExtendedStats.fromJson, activity({}));
    expect(e.recentIndividuals.map((p) => p.name)).toEqual(['Anna', 'Bo']);
    expect(e.recentPosts).toEqual([new RecentPost('Register', '2024-05-17T09:31:02', 'Bert')]);
    expect(e.recentMemorials).toHaveLength(1);
  });

  test('an empty object gives three empty lists', () => {
    const e = read(ExtendedStats.fromJson, '{}');
    expect([e.recentIndividuals, e.recentPosts, e.recentMemorials]).toEqual([[], [], []]);
  });

  test('a null list is empty and the others are kept', () => {
    const e = read(ExtendedStats.fromJson, activity({ recent_posts: null }));
    expect(e.recentPosts).toEqual([]);
    expect(e.recentIndividuals).toHaveLength(2);
  });

  // Element numbers in the messages start at 0, so in [post(), 5] the 5 is element 1. One bad
  // element fails the entire record, even with good ones on both sides. The text '[]' is refused
  // as a string; it isn't parsed a second time.
  test.each([
    ['a list as an object', activity({ recent_posts: {} }), '"recent_posts"'],
    ['a list as a string', activity({ recent_memorials: '[]' }), '"recent_memorials"'],
    [
      'an element that is not an object',
      activity({ recent_posts: [post(), 5] }),
      'Element 1 of "recent_posts"',
    ],
    [
      'one bad element among good ones',
      activity({ recent_individuals: [person(), person({ id: '2' }), person()] }),
      'Element 1 of "recent_individuals"',
    ],
    // Lists are read in the order individuals, posts, memorials.
    [
      'bad posts and memorials',
      activity({ recent_memorials: 1, recent_posts: 1 }),
      '"recent_posts"',
    ],
    [
      'bad individuals and posts',
      activity({ recent_posts: [1], recent_individuals: [1] }),
      '"recent_individuals"',
    ],
  ])('%s fails the whole read', (_, text, named) => {
    expect(failure(ExtendedStats.fromJson, text)).toContain(named);
  });
});

describe('names plain objects inherit', () => {
  // Pollution of the shared prototype: what an answer lacks must still count as absent, also
  // where JSON.parse's own tree is read directly.
  test.each<[string, string, string | RecentPerson[]]>([
    ['an inherited source', 'source', [new RecentPerson('Anna', 'unknown')]],
    ['an inherited name', 'name', 'Element 0 of "recent_individuals": Member "name" must be'],
  ])('%s is not read as the answer’s', (_, name, expected) => {
    // From here until the delete below, every ordinary object seems to have this member, those
    // built by JSON.parse included. A plain property read would return 'polluted', so the record
    // must look at own members only.
    (Object.prototype as Record<string, unknown>)[name] = 'polluted';
    try {
      // The text leaves out exactly the member that was put on the prototype and supplies the
      // other one. With 'source' the person must fall back to 'unknown'; with 'name', which is
      // required, the read must fail.
      const text = `{"recent_individuals":[{"id":1${name === 'name' ? ',"source":"gedcom"' : ',"name":"Anna"'}}]}`;
      if (typeof expected === 'string') {
        // NUMBER_INTEGERS is passed here because JSON.parse yields plain numbers, whereas the
        // other tests rely on the default that suits parseJson's tree.
        expect(() => ExtendedStats.fromJson(JSON.parse(text), NUMBER_INTEGERS)).toThrow(expected);
      } else {
        expect(ExtendedStats.fromJson(JSON.parse(text), NUMBER_INTEGERS).recentIndividuals).toEqual(
          expected,
        );
      }
    } finally {
      // Runs even when an expectation fails; otherwise the inherited member would remain and
      // affect whatever runs next in the same environment.
      delete (Object.prototype as Record<string, unknown>)[name];
    }
  });
});
