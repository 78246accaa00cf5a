// The records decoded from the connector's answers. Each fromJson takes one
// value from the JSON reader (integers as bigint, or as whole numbers where `integers` says
// so: see parseJsonForReading) and either builds the whole
// record or throws a RecordFormatError; nothing is ever partly built. Counts are
// bigint because the connector sends 64-bit integers.
import {
  BIGINT_INTEGERS,
  isJsonObject,
  jsonKind,
  member,
  type JsonIntegers,
  type JsonObject,
  type JsonValue,
} from './json_reader';

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function requireObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) {
    throw new RecordFormatError(
      `${what} must be a JSON object, got ${jsonKind(json as JsonValue)}`,
    );
  }
  return json;
}

/** A count: 0 when absent or null, otherwise it must be a JSON integer. */
function count(object: JsonObject, name: string, integers: JsonIntegers): bigint {
  const value = member(object, name);
  if (value === undefined || value === null) return 0n;
  const integer = integers.integer(value);
  if (integer === undefined) {
    throw new RecordFormatError(`Member "${name}" must be an integer, got ${jsonKind(value)}`);
  }
  return integer;
}

function requiredString(object: JsonObject, name: string): string {
  const value = member(object, name);
  if (typeof value !== 'string') {
    throw new RecordFormatError(`Member "${name}" must be a string, got ${jsonKind(value)}`);
  }
  return value;
}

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

function requireIntegerId(object: JsonObject, integers: JsonIntegers): void {
  const id = member(object, 'id');
  if (!integers.isInteger(id)) {
    throw new RecordFormatError(`Member "id" must be an integer, got ${jsonKind(id)}`);
  }
}

function list<T>(object: JsonObject, name: string, build: (element: JsonObject) => T): T[] {
  const value = member(object, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`Member "${name}" must be an array, got ${jsonKind(value)}`);
  }
  const items: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) {
      throw new RecordFormatError(
        `Element ${i} of "${name}" must be a JSON object, got ${jsonKind(element)}`,
      );
    }
    try {
      items.push(build(element));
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
    Object.freeze(this);
  }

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
    requireIntegerId(object, integers);
    const name = requiredString(object, 'name');
    const source = optionalString(object, 'source') ?? 'unknown';
    return new RecentPerson(name, source);
  }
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
    requireIntegerId(object, integers);
    const title = requiredString(object, 'title');
    const date = requiredString(object, 'date');
    const author = requiredString(object, 'author');
    return new RecentPost(title, date, author);
  }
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
    requireIntegerId(object, integers);
    const title = requiredString(object, 'title');
    const thumbnailUrl = optionalString(object, 'thumbnail_url');
    const source = optionalString(object, 'source') ?? 'unknown';
    return new RecentMedia(title, thumbnailUrl, source);
  }
}

export class ExtendedStats {
  constructor(
    readonly recentIndividuals: readonly RecentPerson[],
    readonly recentPosts: readonly RecentPost[],
    readonly recentMemorials: readonly RecentMedia[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, integers: JsonIntegers = BIGINT_INTEGERS): ExtendedStats {
    const object = requireObject(json, 'Recent activity');
    const people = list(object, 'recent_individuals', (e) => RecentPerson.fromJson(e, integers));
    const posts = list(object, 'recent_posts', (e) => RecentPost.fromJson(e, integers));
    const memorials = list(object, 'recent_memorials', (e) => RecentMedia.fromJson(e, integers));
    return new ExtendedStats(Object.freeze(people), Object.freeze(posts), Object.freeze(memorials));
  }
}
