// The reader proper, for texts that JSON.parse refuses or would shape differently (a repeated
// member name, a name that is an array index): one tight charCodeAt loop over module-level
// state, which also names the fault and its position.
import {
  INT64_DIGITS,
  INT64_MAX,
  INT64_MIN,
  JsonSyntaxError,
  MAX_FINITE_DIGITS,
  SMALL_INT_LIMIT,
  SMALL_INTS,
  type JsonObject,
  type JsonValue,
} from './json_value';
import { MAX_NESTING } from './json_limits';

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

/** The reader proper, for texts that JSON.parse refuses or would shape differently. */
export function readJson(text: string): JsonValue {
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
