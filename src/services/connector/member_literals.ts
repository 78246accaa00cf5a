// Integers told from JSON.parse's tree by the literals of just the members a record reads. On a
// long answer, a search of the whole text for a real with a whole value stops at every letter
// "e" of its words (an exponent), which costs the phones' engine more than JSON.parse itself;
// yet a record reads only a few member names ("id", the counts). A whole number read from such
// a member is an integer when every literal the text gives a member of that name is no real
// with a whole value: one native search per name, which stops only at that name.
import {
  EXACT_BELOW,
  isDigitCode,
  NEEDS_EXACT_TREE,
  NUMBER_INTEGERS,
  type JsonIntegers,
} from './json_value';
import { mayHoldIntegralReal } from './json_numbers';

// The escapes of printable ASCII characters (\u0020 to \u007f): a member name written with one
// is not found by a search for its plain spelling. Other escapes (\u00e9, as PHP writes "é") do
// not spell the names a record reads.
const ASCII_ESCAPES = ['\\u002', '\\u003', '\\u004', '\\u005', '\\u006', '\\u007'];

// After a member name: the colon and a number literal with a fraction or an exponent, up to its
// first digit after the integer part's.
const REAL_MEMBER_LITERAL = /[ \t\n\r]*:[ \t\n\r]*-?[0-9]+[.eE]/y;
// A look at one member costs about as much as the whole-text search spends on this many
// characters: a text with names more often than that (a hostile one, say) is searched whole.
const CHARACTERS_PER_FIND = 64;
// Any successful match on a short string: the engine keeps the subject of the last match
// (RegExp.input), and it must not be the answer's text.
const FORGET_SUBJECT = /x/;

/**
 * Integers checked against the literals of the members they are read from, or null where a
 * member name may be written with escapes, which only the whole-text search can settle.
 */
export function memberCheckedIntegers(text: string): JsonIntegers | null {
  if (text.includes('\\u00') && ASCII_ESCAPES.some((escape) => text.includes(escape))) {
    return null;
  }
  const checked = new Set<string>();
  // Records read the same few names over and over: the last one checked is kept at hand.
  let lastChecked: string | undefined;
  let findsLeft = Math.ceil(text.length / CHARACTERS_PER_FIND);
  // Set once the whole text was searched instead and holds no real with a whole value.
  let wholeTextClear = false;
  const check = (name: string | undefined): void => {
    if (wholeTextClear || (name === lastChecked && name !== undefined)) return;
    if (name !== undefined && checked.has(name)) {
      lastChecked = name;
      return;
    }
    // A whole number read without its member name could come from any literal.
    if (name === undefined) throw NEEDS_EXACT_TREE;
    const finds = wholeRealFinds(text, name, findsLeft);
    if (finds < 0) throw NEEDS_EXACT_TREE;
    if (finds === Infinity) {
      wholeTextClear = !mayHoldIntegralReal(text);
      if (!wholeTextClear) throw NEEDS_EXACT_TREE;
      return;
    }
    findsLeft -= finds;
    checked.add(name);
    lastChecked = name;
  };
  return {
    integer: (value, name) => {
      const integer = NUMBER_INTEGERS.integer(value);
      if (integer !== undefined && typeof value === 'number') check(name);
      return integer;
    },
    isInteger: (value, name) => {
      // NUMBER_INTEGERS.isInteger, written out for the one call per record it saves.
      if (typeof value !== 'number') return typeof value === 'bigint';
      if (!Number.isInteger(value)) return false;
      if (value >= EXACT_BELOW || value <= -EXACT_BELOW) throw NEEDS_EXACT_TREE;
      if (name !== lastChecked || name === undefined) check(name);
      return true;
    },
  };
}

/** Whether no member called `name` has a real with a whole value as its literal. */
export function literalsAreNoWholeReals(text: string, name: string): boolean {
  return wholeRealFinds(text, name, Infinity) >= 0;
}

/**
 * How many places the name and its closing quote are followed by a colon; -1 as soon as one of
 * them has a real with a whole value as its literal, Infinity past `maxFinds`. A longer name
 * that ends in this one ("paid" for "id") is looked at too, which only costs a closer look. One native search and one regular
 * expression tried at one place per member: a long answer has tens of thousands of them.
 */
function wholeRealFinds(text: string, name: string, maxFinds: number): number {
  if (name.includes('"') || name.includes('\\') || /[\u0000-\u001f]/.test(name)) return -1;
  // Searched without its opening quote: a text has a quote every few characters, and the
  // native search stops to compare at each first character it meets.
  const closed = `${name}"`;
  const real = REAL_MEMBER_LITERAL;
  let finds = 0;
  for (let at = text.indexOf(closed); at >= 0; at = text.indexOf(closed, at + closed.length)) {
    if (++finds > maxFinds) {
      finds = Infinity;
      break;
    }
    real.lastIndex = at + closed.length;
    if (real.test(text) && isWholeLiteral(text, real.lastIndex - 1)) {
      finds = -1;
      break;
    }
  }
  real.lastIndex = 0;
  FORGET_SUBJECT.test('x');
  return finds;
}

/** Whether the number literal around `at` (a character after its first digit) is whole. */
function isWholeLiteral(text: string, at: number): boolean {
  let start = at;
  while (isNumberCode(text.charCodeAt(start - 1))) start--;
  let stop = at;
  for (let c = text.charCodeAt(stop); isNumberCode(c); c = text.charCodeAt(++stop));
  return Number.isInteger(Number(text.slice(start, stop)));
}

function isNumberCode(c: number): boolean {
  return isDigitCode(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}
