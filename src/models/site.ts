// PLACEHOLDER CONTRACT: the core helper completes this; the exported API stays.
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
  }

  toJson(): SiteEntry {
    throw new Error('not implemented');
  }

  /** `fetchedKey` is what the credential store held for the entry's id (null when nothing). */
  static fromJson(entry: unknown, fetchedKey: string | null): Site {
    throw new Error('not implemented');
  }
}
