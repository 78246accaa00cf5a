import { DateTime } from './date_time';

export interface SiteFields {
  id: string;
  name: string;
  url: string;
  apiKey: string;
  addedAt: DateTime;
}

/** Stored entry object of one site; the API key never appears in it. */
export interface SiteEntry {
  id: string;
  name: string;
  url: string;
  addedAt: string;
}

/** A stored entry that cannot be made into a site. Its message never carries a key. */
export class SiteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteFormatError';
  }
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function requiredString(entry: Record<string, unknown>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(entry, name) ? entry[name] : undefined;
  if (typeof value !== 'string') {
    throw new SiteFormatError(`Member "${name}" must be a string, got ${kindOf(value)}`);
  }
  return value;
}

/** One managed site. Immutable: an edit makes a new record with the same id and addedAt. */
export class Site {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly apiKey: string;
  readonly addedAt: DateTime;

  constructor(fields: SiteFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.apiKey = fields.apiKey;
    this.addedAt = fields.addedAt;
    Object.freeze(this);
  }

  /** The stored entry object, members in their stored order; the key is kept elsewhere. */
  toJson(): SiteEntry {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      addedAt: this.addedAt.toIso8601String(),
    };
  }

  /**
   * Builds a site from one stored entry object. The key is the entry's own "apiKey" member
   * where it has one (lists written before keys moved to the credential store), otherwise
   * `fetchedKey`, what the credential store held for the entry's id (null when nothing).
   * A site with neither gets an empty key, which the user can replace by editing the site.
   */
  static fromJson(entry: unknown, fetchedKey: string | null): Site {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new SiteFormatError(`A stored site must be a JSON object, got ${kindOf(entry)}`);
    }
    const object = entry as Record<string, unknown>;
    const id = requiredString(object, 'id');
    const name = requiredString(object, 'name');
    const url = requiredString(object, 'url');
    const addedAtText = requiredString(object, 'addedAt');
    let addedAt: DateTime;
    try {
      addedAt = DateTime.parse(addedAtText);
    } catch (error) {
      throw new SiteFormatError(`Member "addedAt": ${(error as Error).message}`);
    }
    let apiKey = fetchedKey ?? '';
    if (Object.prototype.hasOwnProperty.call(object, 'apiKey')) {
      const stored = object.apiKey;
      if (typeof stored !== 'string') {
        throw new SiteFormatError(`Member "apiKey" must be a string, got ${kindOf(stored)}`);
      }
      apiKey = stored;
    }
    return new Site({ id, name, url, apiKey, addedAt });
  }
}
