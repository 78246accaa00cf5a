// PLACEHOLDER CONTRACT: the core helper replaces the bodies; the exported API stays.

/** Milliseconds since the Unix epoch; a fraction carries sub-millisecond precision. */
export type Clock = () => number;

/** A calendar date-time with microsecond resolution, either local wall-clock time or UTC. */
export class DateTime {
  private constructor(
    /** Whole microseconds since the Unix epoch (exact, also far from 1970). */
    readonly epochMicroseconds: bigint,
    readonly isUtc: boolean,
  ) {}

  /** The current local time read from `clock`. */
  static now(clock: Clock): DateTime {
    throw new Error('not implemented');
  }

  /** Reads the ISO-8601 forms the stored list accepts; throws a descriptive error otherwise. */
  static parse(text: string): DateTime {
    throw new Error('not implemented: ' + text);
  }

  // Calendar fields in the value's own zone (local time for local values, UTC for UTC values).
  get year(): number {
    throw new Error('not implemented');
  }
  get month(): number {
    throw new Error('not implemented');
  }
  get day(): number {
    throw new Error('not implemented');
  }
  get hour(): number {
    throw new Error('not implemented');
  }
  get minute(): number {
    throw new Error('not implemented');
  }
  get second(): number {
    throw new Error('not implemented');
  }
  get millisecond(): number {
    throw new Error('not implemented');
  }
  get microsecond(): number {
    throw new Error('not implemented');
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm[uuu]" with "Z" appended for UTC values. */
  toIso8601String(): string {
    throw new Error('not implemented');
  }
}
