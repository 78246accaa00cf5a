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

// Finds tokens in a body that is not valid JSON, such as one cut short.
const TOKEN_MEMBER = /"action_token"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

// The escapes of the letters of "action_token" ("_" is \u005f, the others \u006x and \u007x):
// a member name may be written with any of them.
const NAME_ESCAPES = ['\\u006', '\\u007', '\\u005f', '\\u005F'];

/**
 * Whether the text may hold an "action_token" member. A text search stops at every copy of the
 * pattern's first character, and a body has an "a" every few characters but a "_" only in some
 * member names: "_token" is looked for first.
 */
function mayHoldActionToken(text: string): boolean {
  if (text.includes('_token') && text.includes('action_token')) return true;
  if (!text.includes('\\u00')) return false;
  return NAME_ESCAPES.some((escape) => text.includes(escape));
}

/** The action tokens a body text holds; `decoded` is its value when it has been parsed. */
export function tokensIn(text: string, decoded?: JsonValue): Set<string> {
  // Without the member's name in the text there is nothing to look for, and a large answer is
  // not walked again.
  if (!mayHoldActionToken(text)) return new Set();
  try {
    return collectActionTokens(decoded === undefined ? parseJson(text) : decoded);
  } catch {
    const tokens = new Set<string>();
    for (const match of text.matchAll(TOKEN_MEMBER)) {
      tokens.add(match[1]);
      try {
        tokens.add(JSON.parse(`"${match[1]}"`) as string);
      } catch {
        // Not a valid JSON string: the raw form above is what the text shows.
      }
    }
    return tokens;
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
