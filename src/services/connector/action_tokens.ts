// Finding the action tokens a body holds, so that log lines can mask them, and writing the
// decoded plugin updates without them.
import { isJsonObject, parseJson, type JsonValue } from './json_reader';

/** Every string held by an "action_token" member, at any depth. */
export function collectActionTokens(value: JsonValue, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const element of value) collectActionTokens(element, into);
  } else if (isJsonObject(value)) {
    for (const name of Object.keys(value)) {
      const child = value[name];
      if (name === 'action_token' && typeof child === 'string') into.add(child);
      else collectActionTokens(child, into);
    }
  }
  return into;
}

// The escapes of the letters of "action_token" ("_" is \u005f, the others \u006x and \u007x):
// a member name may be written with any of them, which only the decoded tree shows.
const NAME_ESCAPES = ['\\u006', '\\u007', '\\u005f', '\\u005F'];

const MEMBER = '"action_token"';

/**
 * The action tokens a body text holds: the string after every "action_token" member name, found
 * by native searches, also in a text that is no valid JSON (one cut short, say). A name written
 * with escapes is found in the decoded tree, when there is one. A string that merely reads like
 * such a member only adds a secret to mask.
 */
export function tokensIn(text: string, decoded?: JsonValue): Set<string> {
  const tokens = new Set<string>();
  // A text search stops at every copy of the pattern's first character, and a body has a quote
  // every few characters but a "_" only in some member names: "_token" is looked for first.
  if (text.includes('_token"')) {
    for (let at = text.indexOf(MEMBER); at >= 0; at = text.indexOf(MEMBER, at + MEMBER.length)) {
      const value = stringAfterColon(text, at + MEMBER.length);
      if (value !== null) tokens.add(value);
    }
  }
  if (text.includes('\\u00') && NAME_ESCAPES.some((escape) => text.includes(escape))) {
    try {
      collectActionTokens(decoded ?? parseJson(text), tokens);
    } catch {
      // Not valid JSON: only the names written plainly can be found.
    }
  }
  return tokens;
}

function isSpaceCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** The JSON string after the colon at `at` (white space around it allowed), decoded; or null. */
function stringAfterColon(text: string, at: number): string | null {
  while (isSpaceCode(text.charCodeAt(at))) at++;
  if (text.charCodeAt(at) !== 0x3a) return null;
  at++;
  while (isSpaceCode(text.charCodeAt(at))) at++;
  if (text.charCodeAt(at) !== 0x22) return null;
  let close = text.indexOf('"', at + 1);
  for (;;) {
    if (close < 0) return null;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) break;
    close = text.indexOf('"', close + 1);
  }
  const raw = text.slice(at + 1, close);
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(text.slice(at, close + 1)) as string;
  } catch {
    // Not a valid JSON string: the text shows it as it is.
    return raw;
  }
}

/**
 * Compact JSON text of a decoded value, integers as written, with every member called `omit`
 * left out at any depth. Once the text has passed `budget` characters the rest is left out: a
 * log line shows only the beginning of a large answer.
 */
export function writeJsonWithout(value: JsonValue, omit: string, budget = Infinity): string {
  const parts: string[] = [];
  let length = 0;
  const put = (part: string) => {
    parts.push(part);
    length += part.length;
  };
  const write = (v: JsonValue): void => {
    if (length > budget) return;
    if (v === null) return put('null');
    switch (typeof v) {
      case 'bigint':
        return put(v.toString());
      case 'number':
        // A real too large for a double was read as Infinity; write it as JSON can.
        return put(Number.isFinite(v) ? JSON.stringify(v) : v > 0 ? '1e999' : '-1e999');
      case 'string':
      case 'boolean':
        return put(JSON.stringify(v));
    }
    if (Array.isArray(v)) {
      put('[');
      for (let i = 0; i < v.length && length <= budget; i++) {
        if (i > 0) put(',');
        write(v[i]);
      }
      return put(']');
    }
    put('{');
    let first = true;
    for (const name of Object.keys(v)) {
      if (length > budget) break;
      if (name === omit) continue;
      put(`${first ? '' : ','}${JSON.stringify(name)}:`);
      first = false;
      write(v[name]);
    }
    put('}');
  };
  write(value);
  return parts.join('');
}
