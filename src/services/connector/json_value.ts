// The decoded form of a JSON text and what every part of the reader shares: integers are
// bigints, reals JS numbers, and faults name their position.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** A text refused for its size of structure (nesting, containers, values), not its syntax. */
export class JsonLimitError extends JsonSyntaxError {
  constructor(message: string, position: number) {
    super(message, position);
    this.name = 'JsonLimitError';
  }
}

export const INT64_MIN = -9223372036854775808n;
export const INT64_MAX = 9223372036854775807n;
// Digits of INT64_MAX and of the largest finite double.
export const INT64_DIGITS = 19;
export const MAX_FINITE_DIGITS = 309;

// Most integers in connector answers are small ids and counts; handing out shared
// bigints for them saves an allocation per number.
// Years (births, deaths, burials) are the other common kind in genealogy answers, so the
// shared ones reach past them.
export const SMALL_INT_LIMIT = 4096;
export const SMALL_INTS: bigint[] = [];
for (let i = 0; i < SMALL_INT_LIMIT; i++) SMALL_INTS.push(BigInt(i));

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The member `name` of a decoded object, or undefined when the object has no such
 * member of its own (inherited properties such as "constructor" never count).
 */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  const value = object[name];
  // A name no object inherits is an own member wherever it is found, without a call to ask:
  // records read tens of thousands of members from a long answer.
  if (value === undefined || !(name in OBJECT_PROTOTYPE)) return value;
  return hasOwn.call(object, name) ? value : undefined;
}

const OBJECT_PROTOTYPE = Object.prototype;

/** The JSON kind of a decoded value, for error messages. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return 'integer';
    case 'number':
      return 'real';
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    default:
      return Array.isArray(value) ? 'array' : 'object';
  }
}

/** Replaces a member of one of JSON.parse's objects. */
export function setMember(object: JsonObject, name: string, value: JsonValue): void {
  // JSON.parse made "__proto__" an own member; a plain assignment would not reach it.
  if (name === '__proto__') {
    Object.defineProperty(object, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[name] = value;
  }
}

export function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether this is Hermes, the phones' engine: it runs without a JIT, so a loop in JavaScript or
 * a regular expression over a text costs it several times its native searches, where V8 (Node,
 * Chromium) compiles both to machine code.
 */
export const ON_HERMES =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/**
 * How the integers of a decoded tree are told: as bigints (parseJson's tree), or as the whole
 * JS numbers of JSON.parse's own tree where the text holds no real with a whole value.
 */
export interface JsonIntegers {
  /** The value as an integer, or undefined when it is none; `name`: the member it was read from. */
  integer(value: JsonValue | undefined, name?: string): bigint | undefined;
  /** Whether the value is an integer, without making one. */
  isInteger(value: JsonValue | undefined, name?: string): boolean;
}

export const BIGINT_INTEGERS: JsonIntegers = {
  integer: (value) => (typeof value === 'bigint' ? value : undefined),
  isInteger: (value) => typeof value === 'bigint',
};

/** Thrown for a whole number only the text can settle (1e13 or more): read the exact tree. */
export const NEEDS_EXACT_TREE = new Error('needs the exact tree');

// At or beyond this a double's whole value may come from a fraction it rounded away, or its digits
// may not be the text's.
export const EXACT_BELOW = 1e13;

export const NUMBER_INTEGERS: JsonIntegers = {
  integer: (value) => {
    if (typeof value === 'bigint') return value;
    if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
    if (value >= 0 && value < SMALL_INT_LIMIT) return SMALL_INTS[value];
    if (value >= EXACT_BELOW || value <= -EXACT_BELOW) throw NEEDS_EXACT_TREE;
    return BigInt(value);
  },
  isInteger: (value) => {
    if (typeof value === 'bigint') return true;
    if (typeof value !== 'number' || !Number.isInteger(value)) return false;
    if (value >= EXACT_BELOW || value <= -EXACT_BELOW) throw NEEDS_EXACT_TREE;
    return true;
  },
};
