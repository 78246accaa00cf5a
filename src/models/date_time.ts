// A date-time with microsecond resolution, because the stored list keeps microseconds
// and a JS Date holds only milliseconds. The instant is kept exactly as a bigint;
// calendar fields come from Date, so a value is limited to the range a Date covers
// (about 271,821 BCE to 275,760 CE, ±8.64e15 ms around 1970). Anything outside that range
// is refused with an error rather than silently clamped or wrapped.

/** Milliseconds since the Unix epoch; a fraction carries sub-millisecond precision. */
export type Clock = () => number;

export class DateTimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DateTimeFormatError';
  }
}

export class DateTimeRangeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'DateTimeRangeError';
  }
}

const MAX_DATE_MS = 8_640_000_000_000_000n;
const US_PER_MS = 1000n;
const US_PER_SECOND = 1_000_000n;
const US_PER_MINUTE = 60n * US_PER_SECOND;
const US_PER_HOUR = 60n * US_PER_MINUTE;
const US_PER_DAY = 24n * US_PER_HOUR;

// Date, optional time, and after a time an optional zone. Each separator is optional on
// its own, as in the basic and extended ISO-8601 forms; the regex backtracks where the
// year's length is ambiguous ("20240115" is 2024-01-15).
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function floorMod(a: bigint, b: bigint): bigint {
  return a - floorDiv(a, b) * b;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: bigint, month: bigint, day: bigint): bigint {
  const y = month <= 2n ? year - 1n : year;
  const era = floorDiv(y, 400n);
  const yearOfEra = y - era * 400n;
  const shiftedMonth = (month + 9n) % 12n; // March is 0
  const dayOfYear = (153n * shiftedMonth + 2n) / 5n + day - 1n;
  const dayOfEra = yearOfEra * 365n + yearOfEra / 4n - yearOfEra / 100n + dayOfYear;
  return era * 146097n + dayOfEra - 719468n;
}

function inDateRange(epochMs: bigint): boolean {
  return epochMs >= -MAX_DATE_MS && epochMs <= MAX_DATE_MS;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return '-' + pad(-year, 4);
  // Beyond four digits the expanded form with a sign, which the reader accepts back.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** A calendar date-time with microsecond resolution, either local wall-clock time or UTC. */
export class DateTime {
  private constructor(
    /** Whole microseconds since the Unix epoch (exact, also far from 1970). */
    readonly epochMicroseconds: bigint,
    readonly isUtc: boolean,
  ) {}

  /** The instant `epochMicroseconds` after the epoch, shown in local time unless `isUtc`. */
  static fromEpochMicroseconds(epochMicroseconds: bigint, isUtc = false): DateTime {
    if (!inDateRange(floorDiv(epochMicroseconds, US_PER_MS))) {
      throw new DateTimeRangeError(
        `Date-time out of range: ${epochMicroseconds} microseconds since the epoch`,
      );
    }
    return new DateTime(epochMicroseconds, isUtc);
  }

  /** The current local time read from `clock`. */
  static now(clock: Clock): DateTime {
    const ms = clock();
    if (!Number.isFinite(ms)) {
      throw new DateTimeRangeError(`The clock gave no usable time: ${ms}`);
    }
    const whole = Math.floor(ms);
    const fraction = Math.min(999, Math.max(0, Math.floor((ms - whole) * 1000)));
    return DateTime.fromEpochMicroseconds(BigInt(whole) * US_PER_MS + BigInt(fraction));
  }

  /**
   * Reads the ISO-8601 forms the stored list accepts: a date with a 4- to 6-digit year
   * (optionally signed), optionally a time with a fraction of any length (the first six
   * digits count), and after a time optionally a zone ("Z", "±hh", "±hhmm", "±hh:mm").
   * Out-of-range fields carry over ("2024-01-32" is 1 February). A value with a zone is
   * held in UTC, one without is local wall-clock time. Throws a DateTimeFormatError for
   * any other text and a DateTimeRangeError beyond the range of a Date.
   */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new DateTimeFormatError(`Invalid date-time: ${quote(text)}`);
    const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMins] =
      match;

    const monthIndex = BigInt(month) - 1n;
    const days =
      daysFromCivil(BigInt(year) + floorDiv(monthIndex, 12n), floorMod(monthIndex, 12n) + 1n, 1n) +
      BigInt(day) -
      1n;
    const micros = BigInt(((fraction ?? '') + '000000').slice(0, 6));
    // The fields read as if they named a UTC time; a zone or the local zone then moves it.
    const wallClock =
      days * US_PER_DAY +
      BigInt(hour ?? 0) * US_PER_HOUR +
      BigInt(minute ?? 0) * US_PER_MINUTE +
      BigInt(second ?? 0) * US_PER_SECOND +
      micros;

    if (zone !== undefined) {
      let instant = wallClock;
      if (sign !== undefined) {
        const offset = (BigInt(zoneHours) * 60n + BigInt(zoneMins ?? 0)) * US_PER_MINUTE;
        instant = sign === '-' ? wallClock + offset : wallClock - offset;
      }
      if (!inDateRange(floorDiv(instant, US_PER_MS))) {
        throw new DateTimeRangeError(`Date-time out of range: ${quote(text)}`);
      }
      return new DateTime(instant, true);
    }

    const wallMs = floorDiv(wallClock, US_PER_MS);
    if (!inDateRange(wallMs)) {
      throw new DateTimeRangeError(`Date-time out of range: ${quote(text)}`);
    }
    // Let Date apply the device zone's rules for that wall-clock time, daylight saving
    // gaps and overlaps included. setFullYear, unlike the Date constructor, does not
    // turn the years 0 to 99 into 1900 to 1999.
    const fields = new Date(Number(wallMs));
    const local = new Date(0);
    local.setFullYear(fields.getUTCFullYear(), fields.getUTCMonth(), fields.getUTCDate());
    local.setHours(
      fields.getUTCHours(),
      fields.getUTCMinutes(),
      fields.getUTCSeconds(),
      fields.getUTCMilliseconds(),
    );
    const localMs = local.getTime();
    if (Number.isNaN(localMs)) {
      throw new DateTimeRangeError(`Date-time out of range: ${quote(text)}`);
    }
    return new DateTime(BigInt(localMs) * US_PER_MS + floorMod(wallClock, US_PER_MS), false);
  }

  /** Like `parse`, but null for text that does not parse. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** The Date of the same instant, to the millisecond. */
  toDate(): Date {
    return new Date(Number(floorDiv(this.epochMicroseconds, US_PER_MS)));
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMicroseconds, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicroseconds, false) : this;
  }

  /** Same instant and same kind (local or UTC). */
  equals(other: DateTime): boolean {
    return this.epochMicroseconds === other.epochMicroseconds && this.isUtc === other.isUtc;
  }

  // Calendar fields in the value's own zone (local time for local values, UTC for UTC values).
  get year(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCFullYear() : date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    const date = this.toDate();
    return (this.isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  }
  get day(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCDate() : date.getDate();
  }
  get hour(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCHours() : date.getHours();
  }
  get minute(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCMinutes() : date.getMinutes();
  }
  get second(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCSeconds() : date.getSeconds();
  }
  get millisecond(): number {
    return Number(floorMod(floorDiv(this.epochMicroseconds, US_PER_MS), US_PER_MS));
  }
  get microsecond(): number {
    return Number(floorMod(this.epochMicroseconds, US_PER_MS));
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm[uuu]" with "Z" appended for UTC values. */
  toIso8601String(): string {
    const micro = this.microsecond;
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? '' : pad(micro, 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/**
 * The device clock with sub-millisecond digits where the platform has them. The high
 * resolution clock is monotonic and can drift from the wall clock (the system time may be
 * set, or the device may have slept); it is used only while it agrees with Date.now().
 */
export const systemClock: Clock = () => {
  const wall = Date.now();
  const perf = (globalThis as { performance?: Partial<Performance> }).performance;
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    const precise = perf.timeOrigin + perf.now();
    if (Number.isFinite(precise) && Math.abs(precise - wall) < 1000) return precise;
  }
  return wall;
};
