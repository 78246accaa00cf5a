// The last good check of each site (its four counts and when they were read), kept in the
// preferences store under an entry of its own beside the site list, so that a launch shows
// the last known picture before any site has answered. It holds no secret and nothing the
// app cannot do without: an entry that cannot be read is passed over, and it never touches
// the site list or its keys.
import type { PreferencesStore } from './stores';

export const LAST_GOOD_CHECKS_KEY = 'lastGoodChecks';

export const COUNT_NAMES = ['individuals', 'families', 'sources', 'media'] as const;
export type CountName = (typeof COUNT_NAMES)[number];

export interface StoredCheck {
  /** Milliseconds since the Unix epoch at which the counts were read. */
  readonly checkedAt: number;
  readonly counts: Readonly<Record<CountName, bigint>>;
}

/** The stored entry is not what this module writes. Its message never quotes the text. */
export class LastGoodChecksFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LastGoodChecksFormatError';
  }
}

// Counts are 64-bit on the connector's side: written as decimal texts, since a JSON number
// read back by JSON.parse keeps only 53 bits.
const COUNT_TEXT = /^-?\d{1,20}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeCheck(value: unknown): StoredCheck | null {
  if (!isObject(value)) return null;
  const { checkedAt } = value;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return null;
  const counts = {} as Record<CountName, bigint>;
  for (const name of COUNT_NAMES) {
    const text = value[name];
    if (typeof text !== 'string' || !COUNT_TEXT.test(text)) return null;
    counts[name] = BigInt(text);
  }
  return Object.freeze({ checkedAt, counts: Object.freeze(counts) });
}

/** The entry's text: one object with a member per site id. */
export function encodeLastGoodChecks(checks: ReadonlyMap<string, StoredCheck>): string {
  // fromEntries defines each member, so an id such as "__proto__" stays a member of its own.
  const members = Object.fromEntries(
    [...checks].map(([id, { checkedAt, counts }]) => [
      id,
      {
        checkedAt,
        ...Object.fromEntries(COUNT_NAMES.map((name) => [name, counts[name].toString()])),
      },
    ]),
  );
  return JSON.stringify(members);
}

/**
 * The checks in the entry's text. A member that is not a check is passed over alone (the
 * others still count); a text that is not an object of members fails as a whole.
 */
export function decodeLastGoodChecks(text: string): Map<string, StoredCheck> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new LastGoodChecksFormatError(
      `The stored last checks are not valid JSON (${(error as Error).name})`,
    );
  }
  if (!isObject(parsed)) {
    throw new LastGoodChecksFormatError('The stored last checks must be a JSON object');
  }
  const checks = new Map<string, StoredCheck>();
  for (const [id, value] of Object.entries(parsed)) {
    const check = decodeCheck(value);
    if (check !== null) checks.set(id, check);
  }
  return checks;
}

export class LastGoodCheckStore {
  // Every write goes after the reading and after the write before it, so a write can never
  // replace stored checks that were not read yet, nor an older text land after a newer one.
  private _tail: Promise<void> = Promise.resolve();
  // A write that has not begun: further calls join it instead of queueing writes of their own.
  private _queued: Promise<void> | null = null;
  private _source: () => ReadonlyMap<string, StoredCheck> = () => new Map();

  /** `onError` hears of each write that failed; the next write stores the whole content again. */
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The stored checks by site id; empty when none are stored. Fails when the entry is unreadable. */
  read(): Promise<Map<string, StoredCheck>> {
    const reading = this.preferences
      .getString(LAST_GOOD_CHECKS_KEY)
      .then((text) =>
        text === null ? new Map<string, StoredCheck>() : decodeLastGoodChecks(text),
      );
    this._tail = this._tail.then(
      () => reading.then(ignore, ignore),
      () => reading.then(ignore, ignore),
    );
    return reading;
  }

  /**
   * Stores what `source` gives when the write begins. Calls made before that moment share
   * one write. Never fails; the promise settles when that write has ended.
   */
  write(source: () => ReadonlyMap<string, StoredCheck>): Promise<void> {
    this._source = source;
    if (this._queued !== null) return this._queued;
    const queued = this._tail.then(async () => {
      this._queued = null;
      try {
        await this.preferences.setString(
          LAST_GOOD_CHECKS_KEY,
          encodeLastGoodChecks(this._source()),
        );
      } catch (error) {
        this.onError(error);
      }
    });
    this._queued = queued;
    this._tail = queued;
    return queued;
  }

  /** Settles when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this._tail;
  }
}

function ignore(): void {}
