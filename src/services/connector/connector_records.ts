// The records decoded from the connector's answers. Each fromJson takes one
// value from the JSON reader (integers as bigint, or as whole numbers where `integers` says
// so: see parseJsonForReading) and either builds the whole
// record or throws a RecordFormatError; nothing is ever partly built. Counts are
// bigint because the connector sends 64-bit integers.
import {
  BIGINT_INTEGERS,
  jsonKind,
  member,
  type JsonIntegers,
  type JsonObject,
  type JsonValue,
} from './json_reader';

// Where a plain object inherits nothing by a name, what it holds by that name is its own.
const OBJECT_PROTOTYPE = Object.prototype;

/**
 * A type of its own lets list() tell a badly shaped answer, to which it adds the element's
 * position, from any other error, which it passes on unchanged.
 */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

// A long answer holds tens of thousands of records, and each call costs the phones' engine (no
// JIT) more than the check it makes: the common case of each check below is written out.

function requireObject(json: unknown, what: string): JsonObject {
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own before
  // the cast below holds.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError(
      `${what} must be a JSON object, got ${jsonKind(json as JsonValue)}`,
    );
  }
  return json as JsonObject;
}

/** A count: 0 when absent or null, otherwise it must be a JSON integer. */
function count(object: JsonObject, name: string, integers: JsonIntegers): bigint {
  const value = member(object, name);
  // A missing count and a count sent as 0 both come out as 0n, so callers cannot tell them apart.
  if (value === undefined || value === null) return 0n;
  const integer = integers.integer(value, name);
  if (integer === undefined) {
    throw new RecordFormatError(`Member "${name}" must be an integer, got ${jsonKind(value)}`);
  }
  return integer;
}

/**
 * Absent, null and non-string values all throw, but an empty string passes: only the type is
 * checked.
 */
function requiredString(object: JsonObject, name: string): string {
  const value = member(object, name);
  if (typeof value !== 'string') {
    throw new RecordFormatError(`Member "${name}" must be a string, got ${jsonKind(value)}`);
  }
  return value;
}

/**
 * Absent and null both give null, while an empty string is returned as it is. Callers that add `??
 * 'unknown'` therefore replace only a missing or null value, not an empty one.
 */
function optionalString(object: JsonObject, name: string): string | null {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new RecordFormatError(
      `Member "${name}" must be a string or null, got ${jsonKind(value)}`,
    );
  }
  return value;
}

/**
 * Whether a plain object inherits anything by one of these names. Where it does not (pollution
 * aside, it inherits only functions and "__proto__"), what it holds by them is its own, read
 * without asking for each member.
 */
function inheritsAny(names: readonly string[]): boolean {
  // `in` also sees members that are not enumerable: 'toString' would give true, while 'id' gives
  // false unless something has added it to Object.prototype. One hit is enough to turn off direct
  // reading for the whole set of names.
  for (const name of names) if (name in OBJECT_PROTOTYPE) return true;
  return false;
}

/**
 * The id is checked but not returned, and the records do not keep it. Its absence or wrong type
 * still rejects the record.
 */
function requireIntegerId(object: JsonObject, integers: JsonIntegers): void {
  const id = member(object, 'id');
  if (!integers.isInteger(id, 'id')) {
    throw new RecordFormatError(`Member "id" must be an integer, got ${jsonKind(id)}`);
  }
}

/**
 * The records of a list member. `build` reads each element; `names`, the members it reads,
 * asked once per list whether plain objects inherit any of them.
 */
function list<T>(
  object: JsonObject,
  name: string,
  build: (element: JsonObject, integers: JsonIntegers, direct: boolean) => T,
  names: readonly string[],
  integers: JsonIntegers,
): T[] {
  // The answer holds for the whole loop below, which runs synchronously, so it is worked out once
  // and handed to each `build` call.
  const direct = !inheritsAny(names);
  const value = member(object, name);
  // A missing list counts as an empty one. The array is new each time, so the caller may freeze
  // it.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`Member "${name}" must be an array, got ${jsonKind(value)}`);
  }
  const items: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RecordFormatError(
        `Element ${i} of "${name}" must be a JSON object, got ${jsonKind(element)}`,
      );
    }
    // One bad element fails the whole list, and the items built so far are dropped. A post at
    // index 2 without a title gives a message that starts with: Element 2 of "recent_posts":
    // Member "title" must be a string.
    try {
      items.push(build(element as JsonObject, integers, direct));
    } catch (error) {
      if (error instanceof RecordFormatError) {
        throw new RecordFormatError(`Element ${i} of "${name}": ${error.message}`);
      }
      throw error;
    }
  }
  return items;
}

export class SiteStatistics {
  constructor(
    readonly individuals: bigint,
    readonly families: bigint,
    readonly sources: bigint,
    readonly media: bigint,
  ) {
    // Parameter properties are assigned before the constructor's body runs, so every field is set
    // by now. A subclass that set fields of its own after super() would throw a TypeError.
    Object.freeze(this);
  }

  /**
   * `integers` has to match the way `json` was parsed, since it decides which values count as
   * integers. An object holding only "individuals" gives 0n for the other three counts.
   */
  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): SiteStatistics {
    const object = requireObject(json, 'Statistics');
    const individuals = count(object, 'individuals', integers);
    const families = count(object, 'families', integers);
    const sources = count(object, 'sources', integers);
    const media = count(object, 'media', integers);
    return new SiteStatistics(individuals, families, sources, media);
  }
}

export class PluginUpdate {
  constructor(
    readonly name: string,
    readonly currentVersion: string,
    readonly newVersion: string,
    readonly actionToken: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PluginUpdate {
    const object = requireObject(json, 'A plugin update');
    // Here the id is a string, unlike the integer ids of the recent records. It is required but
    // not kept.
    requiredString(object, 'id');
    const name = requiredString(object, 'name');
    const currentVersion = requiredString(object, 'current_version');
    const newVersion = requiredString(object, 'new_version');
    const actionToken = requiredString(object, 'action_token');
    return new PluginUpdate(name, currentVersion, newVersion, actionToken);
  }
}

export class ContentStats {
  constructor(
    readonly posts: bigint,
    readonly pages: bigint,
    readonly comments: bigint,
    readonly mediaLibrary: bigint,
    readonly users: bigint,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): ContentStats {
    const object = requireObject(json, 'Content statistics');
    const posts = count(object, 'posts', integers);
    const pages = count(object, 'pages', integers);
    const comments = count(object, 'comments', integers);
    const mediaLibrary = count(object, 'media_library', integers);
    const users = count(object, 'users', integers);
    return new ContentStats(posts, pages, comments, mediaLibrary, users);
  }
}

export class RecentPerson {
  constructor(
    readonly name: string,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): RecentPerson {
    const object = requireObject(json, 'A recent individual');
    // A single record asks about inherited names itself; list() asks once for all its elements.
    // PERSON_NAMES is declared further down, which works because this body runs only when called,
    // after the module has loaded.
    return readPerson(object, integers, !inheritsAny(PERSON_NAMES));
  }
}

/**
 * Must hold each name that readPerson destructures. With one left out, the direct path could take
 * an inherited value for the record's own.
 */
const PERSON_NAMES = ['id', 'name', 'source'];

/**
 * Tries the common shape in one test and otherwise falls through to the member-by-member reads.
 * Those either accept the rarer shapes, such as an absent source or an id held as a bigint, or
 * throw an error naming the member at fault. Both paths must give the same record for the same
 * input.
 */
function readPerson(object: JsonObject, integers: JsonIntegers, direct: boolean): RecentPerson {
  if (direct) {
    const { id, name, source } = object;
    if (
      typeof name === 'string' &&
      (typeof source === 'string' || source === null) &&
      typeof id === 'number' &&
      integers.isInteger(id, 'id')
    ) {
      return new RecentPerson(name, source ?? 'unknown');
    }
  }
  // The order of these reads decides which fault is reported when several members are wrong: the
  // id comes first.
  requireIntegerId(object, integers);
  const name = requiredString(object, 'name');
  const source = optionalString(object, 'source') ?? 'unknown';
  return new RecentPerson(name, source);
}

export class RecentPost {
  constructor(
    readonly title: string,
    readonly date: string,
    readonly author: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): RecentPost {
    const object = requireObject(json, 'A recent post');
    return readPost(object, integers, !inheritsAny(POST_NAMES));
  }
}

const POST_NAMES = ['id', 'title', 'date', 'author'];

/**
 * Works like readPerson, but no member has a fallback. The date is only checked to be a string and
 * is not parsed, so any text passes.
 */
function readPost(object: JsonObject, integers: JsonIntegers, direct: boolean): RecentPost {
  if (direct) {
    const { id, title, date, author } = object;
    if (
      typeof title === 'string' &&
      typeof date === 'string' &&
      typeof author === 'string' &&
      typeof id === 'number' &&
      integers.isInteger(id, 'id')
    ) {
      return new RecentPost(title, date, author);
    }
  }
  requireIntegerId(object, integers);
  const title = requiredString(object, 'title');
  const date = requiredString(object, 'date');
  const author = requiredString(object, 'author');
  return new RecentPost(title, date, author);
}

export class RecentMedia {
  constructor(
    readonly title: string,
    readonly thumbnailUrl: string | null,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): RecentMedia {
    const object = requireObject(json, 'A recent memorial');
    return readMedia(object, integers, !inheritsAny(MEDIA_NAMES));
  }
}

/**
 * These are the names as they stand in the JSON, hence 'thumbnail_url' and not the field's
 * `thumbnailUrl`.
 */
const MEDIA_NAMES = ['id', 'title', 'thumbnail_url', 'source'];

/**
 * The two optional members end differently: a null thumbnail stays null in the record, while a
 * null source becomes 'unknown'. An absent thumbnail fails the direct test and reaches null
 * through optionalString.
 */
function readMedia(object: JsonObject, integers: JsonIntegers, direct: boolean): RecentMedia {
  if (direct) {
    const { id, title, thumbnail_url: thumbnailUrl, source } = object;
    if (
      typeof title === 'string' &&
      (typeof thumbnailUrl === 'string' || thumbnailUrl === null) &&
      (typeof source === 'string' || source === null) &&
      typeof id === 'number' &&
      integers.isInteger(id, 'id')
    ) {
      return new RecentMedia(title, thumbnailUrl, source ?? 'unknown');
    }
  }
  requireIntegerId(object, integers);
  const title = requiredString(object, 'title');
  const thumbnailUrl = optionalString(object, 'thumbnail_url');
  const source = optionalString(object, 'source') ?? 'unknown';
  return new RecentMedia(title, thumbnailUrl, source);
}

export class ExtendedStats {
  constructor(
    readonly recentIndividuals: readonly RecentPerson[],
    readonly recentPosts: readonly RecentPost[],
    readonly recentMemorials: readonly RecentMedia[],
  ) {
    // This freezes the three fields, not the arrays they refer to; fromJson freezes those itself.
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): ExtendedStats {
    const object = requireObject(json, 'Recent activity');
    // The lists are read in turn, and the first bad element in any of them throws, so the good
    // lists are lost with it.
    const people = list(object, 'recent_individuals', readPerson, PERSON_NAMES, integers);
    const posts = list(object, 'recent_posts', readPost, POST_NAMES, integers);
    const memorials = list(object, 'recent_memorials', readMedia, MEDIA_NAMES, integers);
    // The arrays were made by list(), so freezing them leaves the parsed JSON untouched.
    return new ExtendedStats(Object.freeze(people), Object.freeze(posts), Object.freeze(memorials));
  }
}
