// Keeps credentials out of log lines. A site may echo the API key or an action
// token back in a body, an error message or a redirect target, so every value
// that goes into a log line passes through a SecretMask first.
import { isJsonObject, type JsonValue } from './json_reader';

export const MASK = '***';

/** The forms in which a secret may show up in a body, a JSON text or a URL. */
function spellings(secret: string): string[] {
  const jsonEscaped = JSON.stringify(secret).slice(1, -1);
  const forms = [secret, jsonEscaped, jsonEscaped.replace(/\//g, '\\/')];
  try {
    forms.push(encodeURIComponent(secret));
  } catch {
    // A lone surrogate cannot be percent-encoded, so it cannot appear that way either.
  }
  return forms;
}

export class SecretMask {
  private readonly forms = new Set<string>();
  private ordered: string[] | null = null;

  constructor(secrets: Iterable<string> = []) {
    for (const secret of secrets) this.add(secret);
  }

  add(secret: string): void {
    if (secret === '') return;
    for (const form of spellings(secret)) this.forms.add(form);
    this.ordered = null;
  }

  apply(text: string): string {
    // Longest first, so that a secret containing another is masked whole.
    this.ordered ??= [...this.forms].sort((a, b) => b.length - a.length);
    let masked = text;
    for (const form of this.ordered) {
      if (masked.includes(form)) masked = masked.split(form).join(MASK);
    }
    return masked;
  }
}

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

/**
 * Compact JSON text of a decoded value, integers as written, with every member
 * called `omit` left out at any depth.
 */
export function writeJsonWithout(value: JsonValue, omit: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      // A real too large for a double was read as Infinity; write it as JSON can.
      return Number.isFinite(value) ? JSON.stringify(value) : value > 0 ? '1e999' : '-1e999';
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => writeJsonWithout(v, omit)).join(',')}]`;
  const parts: string[] = [];
  for (const name of Object.keys(value)) {
    if (name === omit) continue;
    parts.push(`${JSON.stringify(name)}:${writeJsonWithout(value[name], omit)}`);
  }
  return `{${parts.join(',')}}`;
}
