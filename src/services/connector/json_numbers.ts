// The integer and real rules on JSON.parse's tree. JSON.parse gives every number as a double, so
// the tree cannot tell 12 from 12.0 or 1e3, and it rounds integers beyond 2^53. Most answers
// hold no real with a whole value, and native searches show that; then the tree's whole
// numbers are exactly the integer literals, converted in one walk. Else one pass over the text
// tells which numbers were written as integers, and the walk follows that plan.
import {
  INT64_MAX,
  INT64_MIN,
  isDigitCode,
  JsonLimitError,
  ON_HERMES,
  setMember,
  SMALL_INT_LIMIT,
  SMALL_INTS,
  type JsonObject,
  type JsonValue,
} from './json_value';
import { MAX_NESTING } from './json_limits';

// Every place where a number literal with a fraction or an exponent might have a whole value:
// an exponent, a fraction that starts with 0 or 99, or an integer part of 14 digits or more.
// Below that, a fraction whose first digits are anything else lies too far from a whole number
// for the double to round onto one. Matches inside strings are harmless: they are only looked
// at more closely. The fractions are found by native searches for ".0" and ".99", which stop
// rarely; a regular expression that tried every digit cost the phones' engine more than
// JSON.parse itself, and so do the exponents, by a search for each letter. An integer part of 14 digits or more has a value of at least 1e13, so the
// tree walk leaves every whole number that large to the text instead (WHOLE_FROM_TEXT).
const WHOLE_FROM_TEXT = 1e13;

/**
 * Whether the text may hold a literal with a fraction or an exponent whose value is a whole
 * number below 1e13, which JSON.parse's tree cannot tell from an integer literal.
 */
export function mayHoldIntegralReal(text: string, tree?: JsonValue): boolean {
  return ON_HERMES ? nativeSearches(text, tree) : compiledSearch(text);
}

/** The same by native string searches alone, which the phones' engine runs fast. */
export function nativeSearches(text: string, tree?: JsonValue): boolean {
  if (tree !== undefined && text.length < PAIRS_SEARCHED_BELOW && isCanonical(text, tree)) {
    return false;
  }
  if (fractionMayBeWhole(text, '.0') || fractionMayBeWhole(text, '.99')) return true;
  if (text.length >= PAIRS_SEARCHED_BELOW) {
    return exponentMayBeWhole(text, 'e') || exponentMayBeWhole(text, 'E');
  }
  for (const pair of DIGIT_LETTER_PAIRS) {
    for (let at = text.indexOf(pair); at >= 0; at = text.indexOf(pair, Math.max(runEnd, at + 1))) {
      if (runIsWhole(text, at)) return true;
    }
  }
  return false;
}

// Where regular expressions are compiled to machine code, one finds every digit before an
// exponent's letter in a single pass.
const EXPONENT_CANDIDATE = /[0-9][eE]/g;
// Any successful match on a short string: the engine keeps the subject of the last match
// (RegExp.input), and it must not be the answer's text.
const FORGET_SUBJECT = /x/;

/** The same by one regular expression, where the engine compiles it. */
export function compiledSearch(text: string): boolean {
  if (fractionMayBeWhole(text, '.0') || fractionMayBeWhole(text, '.99')) return true;
  const candidates = EXPONENT_CANDIDATE;
  candidates.lastIndex = 0;
  let found = false;
  for (let match = candidates.exec(text); match !== null; match = candidates.exec(text)) {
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

/**
 * Whether the text is its tree as JSON.stringify writes it, "/" also as "\\/" (as PHP writes it):
 * then every whole number below 1e21 in it is written as an integer. One native call each, where
 * the searches below cost a short answer several times its JSON.parse.
 */
function isCanonical(text: string, tree: JsonValue): boolean {
  let written: string;
  try {
    written = JSON.stringify(tree);
  } catch {
    return false;
  }
  return written === text || (text.includes('\\/') && written.split('/').join('\\/') === text);
}

// In a short text, twenty searches for a digit and an exponent's letter cost less than a stop at
// every letter "e" of its words; in a long one, each search is a pass over megabytes.
const PAIRS_SEARCHED_BELOW = 64 * 1024;
const DIGIT_LETTER_PAIRS: string[] = [];
for (const letter of ['e', 'E']) {
  for (let digit = 0; digit <= 9; digit++) DIGIT_LETTER_PAIRS.push(`${digit}${letter}`);
}

/** Whether a number with a whole value has `part` (".0", "e") right after a digit. */
function fractionMayBeWhole(text: string, part: string): boolean {
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, Math.max(runEnd, at + 1))) {
    runEnd = 0;
    if (!isDigitCode(text.charCodeAt(at - 1))) continue;
    // A fraction of ".0" and a digit 1 to 9 lies 0.01 or more from a whole number, further than
    // any double below 1e13 rounds; with an exponent, the search for exponents finds it.
    const next = text.charCodeAt(at + part.length);
    if (part === '.0' && next >= 0x31 && next <= 0x39) continue;
    if (runIsWhole(text, at - 1)) return true;
  }
  return false;
}

/**
 * Whether a number with a whole value has the exponent letter right after a digit. The text's
 * words hold the letter every few characters: the loop does no more than it must at each.
 */
function exponentMayBeWhole(text: string, letter: string): boolean {
  for (let at = text.indexOf(letter); at >= 0; at = text.indexOf(letter, at + 1)) {
    const c = text.charCodeAt(at - 1);
    if (c <= 0x39 && c >= 0x30) {
      if (runIsWhole(text, at - 1)) return true;
      if (runEnd > at) at = runEnd - 1;
    }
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
export const NEEDS_PLAN = new Error('needs plan');

/**
 * Turns the whole numbers of JSON.parse's tree into bigints, in place, for a text where every
 * whole number was written as an integer literal.
 */
/** `valueLimit`: the values allowed, where they were not counted ahead. */
export function convertIntegers(tree: JsonValue, valueLimit = Infinity): JsonValue {
  let values = 0;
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
      if ((values += value.length) > valueLimit) throw tooManyValues();
      for (let i = 0; i < value.length; i++) {
        const element = value[i];
        if (typeof element === 'number') value[i] = convert(element);
        else if (typeof element === 'object' && element !== null) visit(element, depth + 1);
      }
      return;
    }
    const object = value as JsonObject;
    for (const name in object) {
      if (++values > valueLimit) throw tooManyValues();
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

// Where the values are not counted ahead (Hermes builds them cheaply), the walks count them.
function tooManyValues(): JsonLimitError {
  return new JsonLimitError('More values than the reader takes', 0);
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
export const SHAPE_DIFFERS = new Error('shape differs');

/**
 * One pass over a valid JSON text: the kind of every number and the member count of every
 * object, or null when an object has a member name that JS orders by value (an array index,
 * or an escaped name that may be one) or the nesting is deeper than the reader allows.
 */
export function numberPlan(text: string, valueLimit = Infinity): NumberPlan | null {
  // Typed arrays, grown by doubling: a 20 MB answer has hundreds of thousands of numbers.
  let kinds = new Uint8Array(1024);
  let numbers = 0;
  const longDigits: string[] = [];
  let memberCounts = new Uint8Array(256);
  let objects = 0;
  let commas = 0;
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
      if (c === 0x2c && ++commas > valueLimit)
        throw new JsonLimitError('More values than the reader takes', i);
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
export function applyPlan(tree: JsonValue, plan: NumberPlan): JsonValue {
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
