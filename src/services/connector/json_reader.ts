// A JSON (RFC 8259) reader that keeps integers apart from reals: the connector's
// record counts are 64-bit integers, and a count sent as 12.0 or 1e3 must be told
// apart from 12. JSON.parse cannot do that, so this reader gives every number
// written without fraction or exponent that fits a signed 64-bit integer as a
// bigint, and every other number as a JS number.
//
// The recent-activity answer can run to megabytes and is decoded on the UI thread. So a
// valid text is built by the engine's own JSON.parse, which is fast and copies every string
// out of the text (a substring would keep the whole answer alive as long as it lives). Most
// answers hold no real with a whole value (12.0, 1e3), and a few searches in the engine's own
// code show that; then the tree's whole numbers are exactly the integer literals. Else
// one pass over the text tells which numbers were written as integers. Texts that
// JSON.parse refuses, or whose objects it would shape differently (a repeated member name,
// a name that is an array index), go through the reader proper: one tight charCodeAt loop
// over module-level state, which also names the fault and its position.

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

const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;
// Digits of INT64_MAX and of the largest finite double.
const INT64_DIGITS = 19;
const MAX_FINITE_DIGITS = 309;

// Deep nesting would otherwise end in a native stack overflow, which some
// engines do not turn into a catchable error. RFC 8259 lets a parser set a limit.
export const MAX_NESTING = 1000;

// Within the body cap, a text can still hold far more than any answer needs, and what
// JSON.parse builds costs time and memory on the UI thread: 16 MiB of "{}," is five million
// objects (seconds, and a gigabyte), and every member name of its own costs the engine a new
// object shape. So a text is measured before any tree is built, by native searches that stop
// at their limit: its arrays and objects and its nesting, and, in a text long enough for it to
// matter, its members (one ":" each) and values (one "," each, but the first in a container).
// The limits lie well above what a connector sends (a 4 MB recent-activity answer has about
// 30 000 containers, 190 000 colons and 160 000 commas) and keep the worst text within the
// budget of a second on the UI thread.
export const MAX_CONTAINERS = 150_000;
export const MAX_MEMBERS = 300_000;
export const MAX_VALUES = 500_000;
// Below this length no text holds members or values enough to be costly (a member with a name
// of its own takes nine characters or more, a real four), so they are not counted.
const MEMBERS_COUNTED_FROM = 2 * 1024 * 1024;

// Most integers in connector answers are small ids and counts; handing out shared
// bigints for them saves an allocation per number.
// Years (births, deaths, burials) are the other common kind in genealogy answers, so the
// shared ones reach past them.
const SMALL_INT_LIMIT = 4096;
const SMALL_INTS: bigint[] = [];
for (let i = 0; i < SMALL_INT_LIMIT; i++) SMALL_INTS.push(BigInt(i));

let src = '';
let pos = 0;
let end = 0;
let depth = 0;
// Where the next backslash is (end when there is none), found ahead of time so
// that a string without escapes is found by one native search for its quote.
let nextBackslash = -1;
// False when the text holds a control character anywhere, so that each string
// must be checked character by character for one.
let quickStrings = false;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The member `name` of a decoded object, or undefined when the object has no such
 * member of its own (inherited properties such as "constructor" never count).
 */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  return hasOwn.call(object, name) ? object[name] : undefined;
}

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

export function parseJson(text: string): JsonValue {
  // Brackets inside strings count too, so a text that may be deep goes to the reader proper,
  // which follows the strings and refuses real depth at once.
  if (!measureText(text)) return readJson(text);
  let tree: JsonValue;
  try {
    tree = JSON.parse(text) as JsonValue;
  } catch {
    return readJson(text);
  }
  if (!mayHoldIntegralReal(text)) {
    try {
      return convertIntegers(tree);
    } catch (error) {
      if (error !== NEEDS_PLAN) throw error;
      // The walk may have converted part of the tree already.
      tree = JSON.parse(text) as JsonValue;
    }
  }
  const plan = numberPlan(text);
  if (plan === null) return readJson(text);
  try {
    return applyPlan(tree, plan);
  } catch (error) {
    if (error !== SHAPE_DIFFERS) throw error;
    return readJson(text);
  }
}

/**
 * Refuses a text with more containers or values than the limits; false when the nesting, as
 * counted by brackets alone, may be deeper than the reader allows. Each search is the engine's
 * own, and each stops once its count passes its limit, so even 16 MiB of "[" costs little.
 */
function measureText(text: string): boolean {
  // Arrays and objects are followed apart, each by one tight loop over its own two brackets:
  // the deepest nesting is at most the deepest of the arrays plus the deepest of the objects.
  const arrays = bracketDepth(text, '[', ']', 0);
  const objects = bracketDepth(text, '{', '}', arrays.opens);
  const containers = objects.opens;
  if (text.length >= MEMBERS_COUNTED_FROM) {
    const values = containers + countUpTo(text, ',', MAX_VALUES - containers, 'values');
    // Every member but the first of an object follows a comma, so only a text with more
    // commas and objects than members allowed can hold too many; its colons are counted then.
    if (values > MAX_MEMBERS) countUpTo(text, ':', MAX_MEMBERS, 'members');
  }
  return arrays.deepest + objects.deepest <= MAX_NESTING;
}

// Up to this many opening brackets of one kind, their count bounds their depth well enough, and
// no closing bracket is looked for: a text with a long string of them and few containers stays cheap.
const DEPTH_FOLLOWED_FROM = MAX_NESTING / 2;

/**
 * The count of `open` in the text, added to the containers counted before, and the deepest run
 * of `open`s not yet matched by a `close` (or, for a few, their count). Refuses the text once the
 * containers pass their limit. A closing bracket is looked for only up to the last opening one.
 */
function bracketDepth(
  text: string,
  open: string,
  close: string,
  containersBefore: number,
): { opens: number; deepest: number } {
  let opens = containersBefore;
  let at = text.indexOf(open);
  for (
    ;
    at >= 0 && opens - containersBefore < DEPTH_FOLLOWED_FROM;
    at = text.indexOf(open, at + 1)
  ) {
    if (++opens > MAX_CONTAINERS) {
      throw new JsonLimitError('More arrays and objects than the reader takes', at);
    }
  }
  if (at < 0) return { opens, deepest: opens - containersBefore };
  opens = containersBefore;
  let depth = 0;
  let deepest = 0;
  let next = text.indexOf(close);
  if (next < 0) next = text.length;
  for (at = text.indexOf(open); at >= 0; at = text.indexOf(open, at + 1)) {
    if (++opens > MAX_CONTAINERS) {
      throw new JsonLimitError('More arrays and objects than the reader takes', at);
    }
    while (next < at) {
      depth--;
      next = text.indexOf(close, next + 1);
      if (next < 0) next = text.length;
    }
    if (++depth > deepest) deepest = depth;
  }
  return { opens, deepest };
}

/** How often `character` occurs in the text; refuses the text past `limit`. */
function countUpTo(text: string, character: string, limit: number, what: string): number {
  let count = 0;
  for (let at = text.indexOf(character); at >= 0; at = text.indexOf(character, at + 1)) {
    if (++count > limit) throw new JsonLimitError(`More ${what} than the reader takes`, at);
  }
  return count;
}

// Every place where a number literal with a fraction or an exponent might have a whole value:
// an exponent, a fraction that starts with 0 or 99, or an integer part of 14 digits or more.
// Below that, a fraction whose first digits are anything else lies too far from a whole number
// for the double to round onto one. Matches inside strings are harmless: they are only looked
// at more closely. The fractions are found by native searches for ".0" and ".99", which stop
// rarely; a regular expression that tried every digit cost the phones' engine more than
// JSON.parse itself. An integer part of 14 digits or more has a value of at least 1e13, so the
// tree walk leaves every whole number that large to the text instead (WHOLE_FROM_TEXT).
const EXPONENT_CANDIDATE = /[0-9][eE]/g;
const WHOLE_FROM_TEXT = 1e13;
// Any successful match on a short string: the engine keeps the subject of the last match
// (RegExp.input), and it must not be the answer's text.
const FORGET_SUBJECT = /x/;

/**
 * Whether the text may hold a literal with a fraction or an exponent whose value is a whole
 * number below 1e13, which JSON.parse's tree cannot tell from an integer literal.
 */
function mayHoldIntegralReal(text: string): boolean {
  if (fractionMayBeWhole(text, '.0') || fractionMayBeWhole(text, '.99')) return true;
  const candidates = EXPONENT_CANDIDATE;
  candidates.lastIndex = 0;
  let found = false;
  let match: RegExpExecArray | null;
  while ((match = candidates.exec(text)) !== null) {
    if (runIsWhole(text, match.index)) {
      found = true;
      break;
    }
    candidates.lastIndex = Math.max(runEnd, candidates.lastIndex);
  }
  candidates.lastIndex = 0;
  FORGET_SUBJECT.exec('x');
  return found;
}

/** Whether a number with a whole value has a fraction that begins with `fraction` (".0"). */
function fractionMayBeWhole(text: string, fraction: string): boolean {
  for (
    let at = text.indexOf(fraction);
    at >= 0;
    at = text.indexOf(fraction, Math.max(runEnd, at + 1))
  ) {
    runEnd = 0;
    if (isDigitCode(text.charCodeAt(at - 1)) && runIsWhole(text, at - 1)) return true;
  }
  return false;
}

// Where the run of number characters that runIsWhole last read ends.
let runEnd = 0;

/**
 * Whether the run of number characters around the digit at `at` reads as a whole number. Inside
 * a string that run may be no number at all, which only costs this check.
 */
function runIsWhole(text: string, at: number): boolean {
  let start = at;
  while (isDigitCode(text.charCodeAt(start - 1))) start--;
  let stop = start;
  for (let c = text.charCodeAt(stop); isNumberCode(c); c = text.charCodeAt(++stop));
  runEnd = stop;
  return Number.isInteger(Number(text.slice(start, stop)));
}

function isNumberCode(c: number): boolean {
  return isDigitCode(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

// Thrown when the tree holds what only the text can settle: a whole number of 1e13 or more
// (a real, or digits the double does not hold) or nesting deeper than the reader allows.
const NEEDS_PLAN = new Error('needs plan');

/** Replaces a member of one of JSON.parse's objects. */
function setMember(object: JsonObject, name: string, value: JsonValue): void {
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

/**
 * Turns the whole numbers of JSON.parse's tree into bigints, in place, for a text where every
 * whole number was written as an integer literal.
 */
function convertIntegers(tree: JsonValue): JsonValue {
  const convert = (value: number): number | bigint => {
    if (!Number.isInteger(value)) return value;
    if (value >= 0 && value < SMALL_INT_LIMIT) return SMALL_INTS[value];
    // At or beyond 2^53 the digits may not be the double's.
    if (value >= WHOLE_FROM_TEXT || value <= -WHOLE_FROM_TEXT) throw NEEDS_PLAN;
    return BigInt(value);
  };

  const visit = (value: JsonValue, depth: number): void => {
    if (depth > MAX_NESTING) throw NEEDS_PLAN;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const element = value[i];
        if (typeof element === 'number') value[i] = convert(element);
        else if (typeof element === 'object' && element !== null) visit(element, depth + 1);
      }
      return;
    }
    const object = value as JsonObject;
    for (const name in object) {
      const child = object[name];
      if (typeof child === 'number') {
        setMember(object, name, convert(child));
      } else if (typeof child === 'object' && child !== null) {
        visit(child, depth + 1);
      }
    }
  };

  if (typeof tree === 'number') return convert(tree);
  if (typeof tree === 'object' && tree !== null) visit(tree, 1);
  return tree;
}

/** Where the integers are, in the order of the text, for a text JSON.parse accepted. */
interface NumberPlan {
  /** Per number: REAL, SHORT_INTEGER (exact as a double) or LONG_INTEGER. */
  kinds: Uint8Array;
  /** The digits of each LONG_INTEGER, in order. */
  longDigits: string[];
  /** Per object, in the order its "{" appears: how many members the text gives it. */
  memberCounts: Uint8Array;
}

/** A typed array twice as long, holding the old one's elements. */
function grown(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const larger = new Uint8Array(array.length * 2);
  larger.set(array);
  return larger;
}

// Member counts are kept in a byte each; an object with more members is left to the reader.
const MAX_PLANNED_MEMBERS = 255;

const REAL = 0;
const SHORT_INTEGER = 1;
const LONG_INTEGER = 2;
// Thrown when JSON.parse built an object with other members than the text lists.
const SHAPE_DIFFERS = new Error('shape differs');

function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * One pass over a valid JSON text: the kind of every number and the member count of every
 * object, or null when an object has a member name that JS orders by value (an array index,
 * or an escaped name that may be one) or the nesting is deeper than the reader allows.
 */
function numberPlan(text: string): NumberPlan | null {
  // Typed arrays, grown by doubling: a 20 MB answer has hundreds of thousands of numbers.
  let kinds = new Uint8Array(1024);
  let numbers = 0;
  const longDigits: string[] = [];
  let memberCounts = new Uint8Array(256);
  let objects = 0;
  // Per open container: the index of its member count, or -1 for an array.
  const open: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let close = text.indexOf('"', i + 1);
      for (;;) {
        let backslashes = 0;
        while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      const first = text.charCodeAt(i + 1);
      if ((isDigitCode(first) || first === 0x5c) && isMemberName(text, close + 1)) {
        if (first === 0x5c || isArrayIndex(text, i + 1, close)) return null;
      }
      i = close + 1;
    } else if (c === 0x3a) {
      const object = open[open.length - 1];
      if (memberCounts[object] === MAX_PLANNED_MEMBERS) return null;
      memberCounts[object]++;
      i++;
    } else if (c === 0x7b || c === 0x5b) {
      if (open.length >= MAX_NESTING) return null;
      if (c === 0x7b) {
        if (objects === memberCounts.length) memberCounts = grown(memberCounts);
        open.push(objects++);
      } else {
        open.push(-1);
      }
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
      i++;
    } else if (c === 0x2d || isDigitCode(c)) {
      const start = i;
      if (c === 0x2d) i++;
      const digitsStart = i;
      while (isDigitCode(text.charCodeAt(i))) i++;
      const next = text.charCodeAt(i);
      if (numbers === kinds.length) kinds = grown(kinds);
      if (next === 0x2e || next === 0x65 || next === 0x45) {
        kinds[numbers++] = REAL;
        i++;
        for (
          let d = text.charCodeAt(i);
          isDigitCode(d) || d === 0x2b || d === 0x2d || d === 0x65 || d === 0x45;
          d = text.charCodeAt(++i)
        );
      } else if (i - digitsStart <= 15) {
        kinds[numbers++] = SHORT_INTEGER;
      } else if (i - digitsStart <= 19) {
        // Up to 19 digits an integer may still fit 64 bits; longer ones cannot.
        kinds[numbers++] = LONG_INTEGER;
        longDigits.push(text.slice(start, i));
      } else {
        kinds[numbers++] = REAL;
      }
    } else {
      i++;
    }
  }
  return { kinds, longDigits, memberCounts };
}

function isMemberName(text: string, after: number): boolean {
  let c = text.charCodeAt(after);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++after);
  return c === 0x3a;
}

/** A canonical array index: digits without a leading zero, below 2^32 - 1. */
function isArrayIndex(text: string, start: number, end: number): boolean {
  if (end - start > 10) return false;
  for (let i = start; i < end; i++) if (!isDigitCode(text.charCodeAt(i))) return false;
  if (end - start > 1 && text.charCodeAt(start) === 0x30) return false;
  return Number(text.slice(start, end)) < 4294967295;
}

/** Turns the integers of JSON.parse's tree into bigints, in place, by the plan. */
function applyPlan(tree: JsonValue, plan: NumberPlan): JsonValue {
  const { kinds, longDigits, memberCounts } = plan;
  let numberIndex = 0;
  let longIndex = 0;
  let objectIndex = 0;

  const convert = (value: number): number | bigint => {
    const kind = kinds[numberIndex++];
    if (kind === SHORT_INTEGER)
      return value >= 0 && value < SMALL_INT_LIMIT ? SMALL_INTS[value] : BigInt(value);
    if (kind === REAL) return value;
    const big = BigInt(longDigits[longIndex++]);
    // Outside the 64-bit range a JSON integer cannot be held as one, so it counts as a real.
    return big < INT64_MIN || big > INT64_MAX ? value : big;
  };

  const visit = (value: JsonValue): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const element = value[i];
        if (typeof element === 'number') value[i] = convert(element);
        else if (typeof element === 'object' && element !== null) visit(element);
      }
      return;
    }
    const object = value as JsonObject;
    const expected = memberCounts[objectIndex++];
    let count = 0;
    // for...in rather than Object.keys: no array per object (JSON.parse's objects inherit
    // nothing enumerable).
    for (const name in object) {
      count++;
      const child = object[name];
      if (typeof child === 'number') {
        setMember(object, name, convert(child));
      } else if (typeof child === 'object' && child !== null) {
        visit(child);
      }
    }
    if (count !== expected) throw SHAPE_DIFFERS;
  };

  if (typeof tree === 'number') return convert(tree);
  if (typeof tree === 'object' && tree !== null) visit(tree);
  return tree;
}

/** The reader proper, for texts that JSON.parse refuses or would shape differently. */
function readJson(text: string): JsonValue {
  src = text;
  pos = 0;
  end = text.length;
  depth = 0;
  nextBackslash = -1;
  quickStrings = !CONTROL_CHARACTER.test(text);
  try {
    skipWhitespace();
    const value = parseValue();
    skipWhitespace();
    if (pos < end) fail('Unexpected text after the JSON value');
    return value;
  } finally {
    src = '';
  }
}

function fail(message: string): never {
  if (pos >= end) throw new JsonSyntaxError('Unexpected end of JSON text', end);
  throw new JsonSyntaxError(message, pos);
}

function skipWhitespace(): number {
  let c = src.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++pos);
  return c;
}

function parseValue(): JsonValue {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 0x22: // "
      return parseString();
    case 0x7b: // {
      return parseObject();
    case 0x5b: // [
      return parseArray();
    case 0x74: // t
      if (src.startsWith('true', pos)) {
        pos += 4;
        return true;
      }
      break;
    case 0x66: // f
      if (src.startsWith('false', pos)) {
        pos += 5;
        return false;
      }
      break;
    case 0x6e: // n
      if (src.startsWith('null', pos)) {
        pos += 4;
        return null;
      }
      break;
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return parseNumber();
  }
  return fail('Unexpected character');
}

function parseObject(): JsonObject {
  if (++depth > MAX_NESTING) fail('Nesting too deep');
  pos++;
  const object: JsonObject = {};
  let c = skipWhitespace();
  if (c === 0x7d) {
    pos++;
    depth--;
    return object;
  }
  for (;;) {
    if (c !== 0x22) fail('Expected a member name');
    const name = parseName();
    c = src.charCodeAt(pos);
    if (c <= 0x20) c = skipWhitespace();
    if (c !== 0x3a) fail("Expected ':'");
    if (src.charCodeAt(++pos) <= 0x20) skipWhitespace();
    const value = parseValue();
    if (name === '__proto__') {
      // A plain assignment would replace the object's prototype instead of
      // making a member.
      Object.defineProperty(object, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      object[name] = value;
    }
    c = src.charCodeAt(pos);
    if (c <= 0x20) c = skipWhitespace();
    if (c === 0x2c) {
      c = src.charCodeAt(++pos);
      if (c <= 0x20) c = skipWhitespace();
    } else if (c === 0x7d) {
      pos++;
      depth--;
      return object;
    } else {
      fail("Expected ',' or '}'");
    }
  }
}

function parseArray(): JsonValue[] {
  if (++depth > MAX_NESTING) fail('Nesting too deep');
  pos++;
  const array: JsonValue[] = [];
  let c = skipWhitespace();
  if (c === 0x5d) {
    pos++;
    depth--;
    return array;
  }
  for (;;) {
    array.push(parseValue());
    c = src.charCodeAt(pos);
    if (c <= 0x20) c = skipWhitespace();
    if (c === 0x2c) {
      if (src.charCodeAt(++pos) <= 0x20) skipWhitespace();
    } else if (c === 0x5d) {
      pos++;
      depth--;
      return array;
    } else {
      fail("Expected ',' or ']'");
    }
  }
}

// Member names repeat from object to object. Handing out the same string for
// the same name lets the engine reuse its hash and object shapes, and guessing
// the name from its first characters checks it in a single pass.
const NAME_CACHE_SIZE = 1024;
// The empty name is the one entry that cannot match anything but itself.
const nameCache: string[] = new Array(NAME_CACHE_SIZE).fill('');

// The key of an object literal is the engine's own interned copy of the name,
// which property stores look up fastest.
function internalize(name: string): string {
  return Object.keys({ [name]: 0 })[0];
}

function parseName(): string {
  const start = pos + 1;
  const slot =
    ((src.charCodeAt(start) << 4) ^ (src.charCodeAt(start + 1) << 1) ^ src.charCodeAt(start + 2)) &
    (NAME_CACHE_SIZE - 1);
  const cached = nameCache[slot];
  const length = cached.length;
  if (src.charCodeAt(start + length) === 0x22 && src.slice(start, start + length) === cached) {
    pos = start + length + 1;
    return cached;
  }
  let i = start;
  for (;;) {
    const c = src.charCodeAt(i);
    if (c === 0x22) break;
    if (c === 0x5c || c < 0x20 || i >= end) return parseString();
    i++;
  }
  pos = i + 1;
  const name = internalize(src.slice(start, i));
  if (i - start <= 64) nameCache[slot] = name;
  return name;
}

function parseString(): string {
  const start = ++pos;
  if (quickStrings) {
    const quote = src.indexOf('"', start);
    if (quote < 0) {
      pos = end;
      fail('Unterminated string');
    }
    if (nextBackslash < start) {
      nextBackslash = src.indexOf('\\', start);
      if (nextBackslash < 0) nextBackslash = end;
    }
    if (quote < nextBackslash) {
      pos = quote + 1;
      return src.slice(start, quote);
    }
    pos = nextBackslash;
    return parseEscapedString(start);
  }
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      const text = src.slice(start, pos);
      pos++;
      return text;
    }
    if (c === 0x5c || c < 0x20 || pos >= end) break;
    pos++;
  }
  return parseEscapedString(start);
}

// A string with escapes is decoded by the engine's own parser, from its opening quote to its
// closing one: built here a character at a time, a long run of "\\u" escapes made millions of
// string pieces (most of a second, and hundreds of megabytes, for a 16 MiB answer).
function parseEscapedString(start: number): string {
  let close = src.indexOf('"', pos);
  for (;;) {
    if (close < 0) break;
    let backslashes = 0;
    while (src.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) break;
    close = src.indexOf('"', close + 1);
  }
  if (close >= 0) {
    try {
      const text = JSON.parse(src.slice(start - 1, close + 1)) as string;
      pos = close + 1;
      return text;
    } catch {
      // The fault is found and named below.
    }
  }
  return failInString();
}

/** Names the first fault of the string at `pos`, which the engine refused. */
function failInString(): never {
  for (;;) {
    if (pos >= end) fail('Unterminated string');
    const c = src.charCodeAt(pos);
    if (c < 0x20) fail('Control character in string');
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    const e = src.charCodeAt(++pos);
    if (e === 0x75) {
      for (let i = 1; i <= 4; i++) {
        const h = src.charCodeAt(pos + i);
        if (!((h >= 0x30 && h <= 0x39) || (h >= 0x61 && h <= 0x66) || (h >= 0x41 && h <= 0x46))) {
          pos += i;
          fail('Invalid \\u escape');
        }
      }
      pos += 4;
    } else if (
      e !== 0x22 &&
      e !== 0x5c &&
      e !== 0x2f &&
      e !== 0x62 &&
      e !== 0x66 &&
      e !== 0x6e &&
      e !== 0x72 &&
      e !== 0x74
    ) {
      fail('Invalid escape');
    }
    pos++;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// Powers of ten that a double holds exactly.
const POW10: number[] = [];
for (let i = 0; i <= 22; i++) POW10.push(Number(`1e${i}`));

function parseNumber(): number | bigint {
  const start = pos;
  let c = src.charCodeAt(pos);
  const negative = c === 0x2d;
  if (negative) c = src.charCodeAt(++pos);
  // All digits of the number, fraction included, while they stay exact.
  let magnitude = 0;
  if (c === 0x30) {
    c = src.charCodeAt(++pos);
    if (isDigit(c)) fail('Leading zero in number');
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      magnitude = magnitude * 10 + (c - 0x30);
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
  } else {
    fail('Expected a digit');
  }
  const integerEnd = pos;
  if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
    // Up to 15 digits the running magnitude is exact in a double.
    if (integerEnd - start <= (negative ? 16 : 15)) {
      if (!negative && magnitude < SMALL_INT_LIMIT) return SMALL_INTS[magnitude];
      return BigInt(negative ? -magnitude : magnitude);
    }
    // Outside the 64-bit range a JSON integer cannot be held as one, so it
    // counts as a real. Its length alone rules out most such literals, before a
    // conversion whose cost grows with the length (BigInt of millions of digits
    // takes seconds).
    const length = integerEnd - start - (negative ? 1 : 0);
    if (length > INT64_DIGITS) {
      // Without leading zeros, this many digits lie beyond every finite double.
      if (length > MAX_FINITE_DIGITS) return negative ? -Infinity : Infinity;
      return Number(src.slice(start, pos));
    }
    const digits = src.slice(start, pos);
    const big = BigInt(digits);
    if (big < INT64_MIN || big > INT64_MAX) return Number(digits);
    return big;
  }
  let fractionDigits = 0;
  if (c === 0x2e) {
    c = src.charCodeAt(++pos);
    if (!isDigit(c)) fail('Expected a digit after the decimal point');
    do {
      magnitude = magnitude * 10 + (c - 0x30);
      fractionDigits++;
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
  }
  let exponent = 0;
  if (c === 0x65 || c === 0x45) {
    c = src.charCodeAt(++pos);
    const exponentNegative = c === 0x2d;
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++pos);
    if (!isDigit(c)) fail('Expected a digit in the exponent');
    do {
      if (exponent < 100000) exponent = exponent * 10 + (c - 0x30);
      c = src.charCodeAt(++pos);
    } while (isDigit(c));
    if (exponentNegative) exponent = -exponent;
  }
  // Exact digits times an exact power of ten is one correctly rounded operation.
  const scale = exponent - fractionDigits;
  const significantDigits = integerEnd - start - (negative ? 1 : 0) + fractionDigits;
  if (significantDigits <= 15 && scale >= -22 && scale <= 22) {
    const value = scale < 0 ? magnitude / POW10[-scale] : magnitude * POW10[scale];
    return negative ? -value : value;
  }
  return Number(src.slice(start, pos));
}
