// Keeps credentials out of log lines. A site may echo the API key or an action
// token back in a body, an error message or a redirect target, so every value
// that goes into a log line passes through a SecretMask first.
import { isJsonObject, type JsonValue } from './json_reader';

export const MASK = '***';

// A secret this short could stand for part of almost any word or number, so it is
// masked only where it stands whole: as a JSON string or as a header's value.
const SHORTEST_MASKED_ANYWHERE = 4;

// Where an authority ends: the path, query or fragment begins, or the text goes on.
const AUTHORITY_END = /[/?#\s]/;

// Character codes rather than a regular expression per character: a body of megabytes holds
// thousands of URLs, and a call per character of each was a tenth of its whole read.
function isLetterCode(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isSchemeCode(c: number): boolean {
  return isLetterCode(c) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d;
}

function isAuthorityEndCode(c: number): boolean {
  if (c >= 0x80) return AUTHORITY_END.test(String.fromCharCode(c));
  return c === 0x2f || c === 0x3f || c === 0x23 || c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/**
 * `text` with the userinfo of every URL in it left out ("http://admin:secret@host/" becomes
 * "http://host/"), up to the authority's last "@", as the URL parser reads it. A scan from
 * each "://" rather than a regular expression: bodies of megabytes pass through here, and
 * a pattern that backtracks over a long run of letters takes quadratic time.
 */
export function withoutUserinfo(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const separator = schemeSeparator(text, from);
    if (separator < 0) break;
    const authority = separator + 3;
    let start = separator;
    while (start > from && isSchemeCode(text.charCodeAt(start - 1))) start--;
    while (start < separator && !isLetterCode(text.charCodeAt(start))) start++;
    let end = authority;
    let at = -1;
    for (let c = text.charCodeAt(end); end < text.length && !isAuthorityEndCode(c);) {
      if (c === 0x40) at = end;
      c = text.charCodeAt(++end);
    }
    if (start < separator && at >= 0) {
      out += text.slice(copied, authority);
      copied = at + 1;
    }
    from = Math.max(end, authority);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Where the next "://" starts, from `from` on, or -1. The search is for "//", which is rarer in
 * a JSON body than the ":" of every member, so it stops far less often.
 */
function schemeSeparator(text: string, from: number): number {
  for (let slashes = text.indexOf('//', from + 1); slashes >= 0;) {
    if (text.charCodeAt(slashes - 1) === 0x3a) return slashes - 1;
    slashes = text.indexOf('//', slashes + 1);
  }
  return -1;
}

/** The user name and password of a URL text, raw and decoded, for a mask to hide. */
export function userinfoSecrets(urlText: string): string[] {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#\s]*)@/.exec(urlText);
  if (match === null) return [];
  const userinfo = match[1];
  const colon = userinfo.indexOf(':');
  const parts = colon < 0 ? [userinfo] : [userinfo.slice(0, colon), userinfo.slice(colon + 1)];
  const secrets = [userinfo, ...parts];
  for (const part of parts) {
    try {
      secrets.push(decodeURIComponent(part));
    } catch {
      // Not valid percent-encoding: only the raw form can show up.
    }
  }
  try {
    const parsed = new URL(urlText);
    secrets.push(parsed.username, parsed.password);
  } catch {
    // A text the parser refuses is never sent, so only its raw forms matter.
  }
  return secrets.filter((secret) => secret !== '');
}

function hex4(code: number): string {
  return code.toString(16).padStart(4, '0');
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64_DIGITS[(n >> 18) & 63] + BASE64_DIGITS[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_DIGITS[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_DIGITS[n & 63] : '=';
  }
  return out;
}

// A base64 run shorter than this could stand for part of almost anything.
const SHORTEST_BASE64_CORE = 6;

/**
 * The base64 and base64url digits that the secret's bytes fix wherever they stand in an encoded
 * text: a site may encode the key alone or inside more ("user:key"), and each of the three
 * offsets of its first byte in a 3-byte group gives other digits. Digits shared with the bytes
 * around it are left out.
 */
function base64Spellings(secret: string): string[] {
  const bytes = utf8Bytes(secret);
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const shifted = new Uint8Array(offset + bytes.length);
    shifted.set(bytes, offset);
    const encoded = base64(shifted);
    const core = encoded.slice(
      Math.ceil((offset * 8) / 6),
      Math.floor(((offset + bytes.length) * 8) / 6),
    );
    if (core.length < SHORTEST_BASE64_CORE) continue;
    forms.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** The secret's UTF-8 bytes read one character per byte, as a Latin-1 decoding of them shows. */
function latin1Misreading(secret: string): string {
  let out = '';
  for (const byte of utf8Bytes(secret)) out += String.fromCharCode(byte);
  return out;
}

/** The forms in which a secret may show up in a body, a JSON text or a URL. */
function spellings(secret: string): Set<string> {
  const forms = new Set<string>();
  const misread = latin1Misreading(secret);
  for (const text of misread === secret ? [secret] : [secret, misread]) {
    const jsonEscaped = JSON.stringify(text).slice(1, -1);
    // PHP's json_encode writes every character outside ASCII as \uXXXX (lower-case hex);
    // other writers use upper case.
    const asciiOnly = jsonEscaped.replace(
      /[^\u0000-\u007e]/g,
      (c) => `\\u${hex4(c.charCodeAt(0))}`,
    );
    const asciiUpper = asciiOnly.replace(
      /\\u([0-9a-f]{4})/g,
      (_, h: string) => `\\u${h.toUpperCase()}`,
    );
    forms.add(text);
    // Texts with some or all characters escaped are left to the mixed spelling below.
    for (const form of [jsonEscaped, asciiOnly, asciiUpper]) {
      forms.add(form);
      forms.add(form.replace(/\//g, '\\/'));
    }
  }
  try {
    const percent = encodeURIComponent(secret);
    forms.add(percent);
    forms.add(percent.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()));
  } catch {
    // A lone surrogate cannot be percent-encoded, so it cannot appear that way either.
  }
  if ([...secret].length >= SHORTEST_MASKED_ANYWHERE) {
    for (const form of base64Spellings(secret)) forms.add(form);
  }
  forms.delete('');
  return forms;
}

/** A hex digit of `code`'s four in either case, as a pattern. */
function hexPattern(digit: string): string {
  const lower = digit.toLowerCase();
  const upper = digit.toUpperCase();
  return lower === upper ? digit : `[${lower}${upper}]`;
}

/**
 * A pattern for the secret with any of its characters JSON-escaped and the others plain, which
 * no list of whole spellings covers. It is tried only on a text that holds the escape of one of
 * the secret's characters: a regular expression costs a pass over the text on the phones, and
 * escapes of the characters a key is made of are rare in a body.
 */
function mixedSpelling(secret: string): { pattern: string; tails: string[]; escapes: string[] } {
  const tails = new Set<string>();
  const escapes = new Set<string>();
  const parts: string[] = [];
  for (let i = 0; i < secret.length; i++) {
    const unit = secret[i];
    const hex = hex4(unit.charCodeAt(0));
    escapes.add(`\\u${hex}`);
    escapes.add(`\\u${hex.toUpperCase()}`);
    tails.add(hex.slice(2));
    tails.add(hex.slice(2).toUpperCase());
    const alternatives = [escapeRegExp(unit), `\\\\u${[...hex].map(hexPattern).join('')}`];
    if (unit === '/' || unit === '"' || unit === '\\')
      alternatives.push(`\\\\${escapeRegExp(unit)}`);
    parts.push(`(?:${alternatives.join('|')})`);
  }
  return { pattern: parts.join(''), tails: [...tails], escapes: [...escapes] };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class SecretMask {
  // Each spelling with what takes its place.
  private readonly forms = new Map<string, string>();
  private readonly headerValues = new Set<string>();
  private readonly mixed: {
    pattern: RegExp;
    tails: string[];
    escapes: string[];
    replacement: string;
  }[] = [];
  private ordered: [string, string][] | null = null;
  private headerPattern: RegExp | null = null;

  constructor(secrets: Iterable<string> = []) {
    for (const secret of secrets) this.add(secret);
  }

  add(secret: string): void {
    if (secret === '') return;
    const whole = [...secret].length < SHORTEST_MASKED_ANYWHERE;
    const { pattern, tails, escapes } = mixedSpelling(secret);
    if (!whole) {
      for (const form of spellings(secret)) this.forms.set(form, MASK);
      this.mixed.push({ pattern: new RegExp(pattern, 'g'), tails, escapes, replacement: MASK });
    } else {
      for (const form of spellings(secret)) this.forms.set(`"${form}"`, `"${MASK}"`);
      this.mixed.push({
        pattern: new RegExp(`"${pattern}"`, 'g'),
        tails,
        escapes,
        replacement: `"${MASK}"`,
      });
      this.headerValues.add(secret);
    }
    this.ordered = null;
    this.headerPattern = null;
  }

  apply(text: string): string {
    let masked = withoutUserinfo(text);
    // Longest first, so that a secret containing another is masked whole.
    this.ordered ??= [...this.forms].sort((a, b) => b[0].length - a[0].length);
    for (const [form, replacement] of this.ordered) {
      if (masked.includes(form)) masked = masked.split(form).join(replacement);
    }
    if (masked.includes('\\u')) {
      for (const { pattern, tails, escapes, replacement } of this.mixed) {
        // The two hex digits that end an escape come first: a search for a whole escape stops at
        // every "\\u00" of a text full of escapes, one for two digits only where they stand.
        if (
          tails.some((tail) => masked.includes(tail)) &&
          escapes.some((escape) => masked.includes(escape))
        ) {
          masked = masked.replace(pattern, replacement);
        }
      }
    }
    if (this.headerValues.size > 0) {
      // A header line ("X-API-Key: ab") whose whole value is a short secret.
      this.headerPattern ??= new RegExp(
        `^([!#$%&'*+.^_\`|~0-9A-Za-z-]+:[ \\t]*)(?:${[...this.headerValues]
          .map(escapeRegExp)
          .join('|')})([ \\t]*\\r?)$`,
        'gm',
      );
      masked = masked.replace(this.headerPattern, `$1${MASK}$2`);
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
