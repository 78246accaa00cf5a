// A JSON (RFC 8259) reader that keeps integers apart from reals: the connector's
// record counts are 64-bit integers, and a count sent as 12.0 or 1e3 must be told
// apart from 12. JSON.parse cannot do that, so this reader gives every number
// written without fraction or exponent that fits a signed 64-bit integer as a
// bigint, and every other number as a JS number.
//
// The recent-activity answer can run to megabytes and is decoded on the UI thread. So a text
// is measured first (json_limits), and a valid one built by the engine's own JSON.parse, which
// is fast and copies every string out of the text (a substring would keep the whole answer
// alive as long as it lives); its numbers then follow the integer and real rules (json_numbers).
// Texts that JSON.parse refuses, or whose objects it would shape differently, go through the
// reader proper (json_exact_reader), which also names the fault and its position.
import { readJson } from './json_exact_reader';
import { measureText, valueLimitAfterParse } from './json_limits';
import {
  applyPlan,
  convertIntegers,
  mayHoldIntegralReal,
  NEEDS_PLAN,
  numberPlan,
  SHAPE_DIFFERS,
} from './json_numbers';
import { memberCheckedIntegers } from './member_literals';
import {
  BIGINT_INTEGERS,
  NUMBER_INTEGERS,
  ON_HERMES,
  type JsonIntegers,
  type JsonValue,
} from './json_value';

// From this length on, the phones' engine checks the literals of the members a reader looks at
// rather than searching the whole text for reals with whole values (its exponents stop at every
// letter "e"); a short text is searched whole, or found canonical, for less.
const MEMBERS_CHECKED_FROM = 64 * 1024;

export { MAX_CONTAINERS, MAX_MEMBERS, MAX_NESTING, MAX_SHAPES, MAX_VALUES } from './json_limits';
export {
  BIGINT_INTEGERS,
  isJsonObject,
  NEEDS_EXACT_TREE,
  NUMBER_INTEGERS,
  type JsonIntegers,
  JsonLimitError,
  JsonSyntaxError,
  jsonKind,
  member,
  type JsonObject,
  type JsonValue,
} from './json_value';

export function parseJson(text: string): JsonValue {
  measureText(text);
  let tree: JsonValue;
  try {
    tree = JSON.parse(text) as JsonValue;
  } catch {
    // A syntax error, or nesting deeper than the engine follows: the reader proper names it.
    return readJson(text);
  }
  return withIntegers(text, tree, mayHoldIntegralReal(text, tree));
}

/** JSON.parse's tree of `text` with its integers as bigints. */
function withIntegers(text: string, parsed: JsonValue, mayHoldReals: boolean): JsonValue {
  let tree = parsed;
  if (!mayHoldReals) {
    try {
      return convertIntegers(tree, valueLimitAfterParse(text));
    } catch (error) {
      if (error !== NEEDS_PLAN) throw error;
      // The walk may have converted part of the tree already.
      tree = JSON.parse(text) as JsonValue;
    }
  }
  const plan = numberPlan(text, valueLimitAfterParse(text));
  if (plan === null) return readJson(text);
  try {
    return applyPlan(tree, plan);
  } catch (error) {
    if (error !== SHAPE_DIFFERS) throw error;
    return readJson(text);
  }
}

/**
 * A decoded text for a reader that looks only at some of its numbers: where the text holds no
 * real with a whole value (in a long text on the phones' engine: none among the literals of the
 * members the reader names), JSON.parse's own tree, whose whole numbers are then exactly the
 * integers, with no walk to turn them all into bigints; else parseJson's tree. A reader that
 * meets NEEDS_EXACT_TREE reads parseJson's tree instead.
 */
export function parseJsonForReading(text: string): { value: JsonValue; integers: JsonIntegers } {
  measureText(text);
  let tree: JsonValue;
  try {
    tree = JSON.parse(text) as JsonValue;
  } catch {
    return { value: readJson(text), integers: BIGINT_INTEGERS };
  }
  if (ON_HERMES && text.length >= MEMBERS_CHECKED_FROM) {
    const integers = memberCheckedIntegers(text);
    if (integers !== null) return { value: tree, integers };
  }
  if (!mayHoldIntegralReal(text, tree)) return { value: tree, integers: NUMBER_INTEGERS };
  return { value: withIntegers(text, tree, true), integers: BIGINT_INTEGERS };
}
