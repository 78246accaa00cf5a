// Within the body cap, a text can still hold far more than any answer needs, and what
// JSON.parse builds costs time and memory on the UI thread: 16 MiB of "{}," is five million
// objects (seconds, and a gigabyte). So a text is measured before any tree is built, by native
// searches that stop at their limit: its arrays and objects, and, in a text long enough for it to
// matter, its values (one "," each, but the first in a container). The limits lie well above
// what a connector sends (a 4 MB recent-activity answer has about 30 000 containers, 160 000
// members and 190 000 values) and keep the worst text within the budget of a second.
import { JsonLimitError, ON_HERMES } from './json_value';

// Deep nesting would otherwise end in a native stack overflow. JSON.parse refuses it itself
// (Hermes with a RangeError) or builds it without recursion (V8), and the walks after it stop at
// this depth; RFC 8259 lets a parser set a limit.
export const MAX_NESTING = 1000;

export const MAX_CONTAINERS = 150_000;
export const MAX_MEMBERS = 300_000;
export const MAX_VALUES = 500_000;

// A text shorter than this cannot hold more containers than allowed ("[]" takes two characters).
const CONTAINERS_COUNTED_FROM = 2 * MAX_CONTAINERS;
// Below this length a text holds too few values to be costly: members take six characters or
// more ("a":0,), so even one-character names in random order stay far within the budget.
const VALUES_COUNTED_FROM = 1024 * 1024;

// V8 (Node, Chromium) gives each new order of member names in an object up to 127 members a
// hidden class of its own, with a copy of its descriptors: 300 000 one-character names in random
// order cost it most of a second and a quarter of a gigabyte, where Hermes takes a tenth of a
// second and 40 MB. Where the engine does so, a text with this many values or more has the
// member names of its objects followed: the orders it would have to build a class for.
const SHAPES_FOLLOWED_FROM = 200_000;
// One class per object of a name of its own is no more than the containers allowed; orders of
// names in wide objects reach it long before their members reach theirs.
export const MAX_SHAPES = MAX_CONTAINERS + 10_000;
// Past this many members V8 keeps an object's members in a dictionary, without new classes.
const DICTIONARY_FROM = 128;
const BUILDS_CLASS_PER_ORDER = !ON_HERMES;

/** How many values the walks after JSON.parse allow, for a text whose values were not counted. */
export function valueLimitAfterParse(text: string): number {
  return !BUILDS_CLASS_PER_ORDER && text.length >= VALUES_COUNTED_FROM ? MAX_VALUES : Infinity;
}

/** Refuses a text with more containers, values, members or object shapes than the limits. */
export function measureText(text: string): void {
  if (text.length < CONTAINERS_COUNTED_FROM) return;
  const arrays = countUpTo(text, '[', MAX_CONTAINERS, 0, 'arrays and objects');
  const containers = arrays + countUpTo(text, '{', MAX_CONTAINERS, arrays, 'arrays and objects');
  // Hermes builds values cheaply and one class for any order of names: the walks after
  // JSON.parse count its values instead, which saves a search that stops at every comma.
  if (text.length < VALUES_COUNTED_FROM || !BUILDS_CLASS_PER_ORDER) return;
  const values = containers + countUpTo(text, ',', MAX_VALUES, containers, 'values');
  if (values >= SHAPES_FOLLOWED_FROM) followShapes(text);
}

/**
 * How often `character` occurs in the text; refuses the text once that and `noted` together
 * pass `limit`.
 */
function countUpTo(
  text: string,
  character: string,
  limit: number,
  noted: number,
  what: string,
): number {
  let count = noted;
  for (let at = text.indexOf(character); at >= 0; at = text.indexOf(character, at + 1)) {
    if (++count > limit) throw new JsonLimitError(`More ${what} than the reader takes`, at);
  }
  return count - noted;
}

function isSpaceCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Follows the member names of every object as V8 builds its classes, from one empty object on,
 * and refuses the text past MAX_MEMBERS members or MAX_SHAPES classes. Names that are array
 * indices go elsewhere in an object and take no class. Strings are skipped by native searches.
 */
function followShapes(text: string): void {
  const children: Map<string, number>[] = [new Map()];
  // Per open container: the class its object has so far and its member count; -1 for an array.
  const classes: number[] = [];
  const counts: number[] = [];
  let members = 0;
  const length = text.length;
  for (let i = 0; i < length;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close < 0) return;
        let backslashes = 0;
        while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      let after = close + 1;
      while (isSpaceCode(text.charCodeAt(after))) after++;
      const top = classes.length - 1;
      if (text.charCodeAt(after) === 0x3a && top >= 0 && classes[top] >= 0) {
        if (++members > MAX_MEMBERS) {
          throw new JsonLimitError('More members than the reader takes', i);
        }
        const first = text.charCodeAt(i + 1);
        if (!(first >= 0x30 && first <= 0x39) && ++counts[top] < DICTIONARY_FROM) {
          const name = text.slice(i + 1, close);
          const from = children[classes[top]];
          let next = from.get(name);
          if (next === undefined) {
            next = children.length;
            if (next >= MAX_SHAPES) {
              throw new JsonLimitError('More kinds of object than the reader takes', i);
            }
            children.push(new Map());
            from.set(name, next);
          }
          classes[top] = next;
        }
      }
      i = close + 1;
    } else if (c === 0x7b || c === 0x5b) {
      classes.push(c === 0x7b ? 0 : -1);
      counts.push(0);
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      classes.pop();
      counts.pop();
      i++;
    } else {
      i++;
    }
  }
}
