// The forms in which a site may echo a secret back: as it is, percent-encoded, in base64,
// and as its UTF-8 bytes misread one character per byte (a body without a charset is read as
// Latin-1). JSON escapes of any of its characters are not listed here: a masked text is read
// once with its escapes decoded (EscapeReading), which covers every mix of escaped and plain
// characters, in either case of hex digit, in a single pass.

// A secret this short could stand for part of almost any word or number, so it is masked only
// where it stands whole: as a JSON string or as a header's value.
export const SHORTEST_MASKED_ANYWHERE = 4;

// A base64 run shorter than this could stand for part of almost anything.
const SHORTEST_BASE64_CORE = 6;

let encoder: TextEncoder | undefined;

function utf8Bytes(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

// Most keys and tokens are printable ASCII: their bytes are their character codes.
const ONLY_ASCII = /^[\u0000-\u007f]*$/;

function bytesOf(secret: string): ArrayLike<number> {
  if (!ONLY_ASCII.test(secret)) return utf8Bytes(secret);
  const codes = new Array<number>(secret.length);
  for (let i = 0; i < secret.length; i++) codes[i] = secret.charCodeAt(i);
  return codes;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64URL_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The base64 and base64url digits that the secret's bytes fix wherever they stand in an encoded
 * text: a site may encode the key alone or inside more ("user:key"), and each of the three
 * offsets of its first byte in a 3-byte group gives other digits. Digits shared with the bytes
 * around it are left out.
 */
function base64Spellings(bytes: ArrayLike<number>, into: string[], shortest: number): void {
  const n = bytes.length;
  for (let offset = 0; offset < 3; offset++) {
    // Digit d covers bits 6d to 6d+5 of the shifted bytes; only digits within the secret count.
    const first = Math.ceil((offset * 8) / 6);
    const last = Math.floor(((offset + n) * 8) / 6);
    if (last - first < shortest) continue;
    let plain = '';
    let url = '';
    for (let d = first; d < last; d++) {
      const bit = d * 6 - offset * 8;
      const byte = bit >> 3;
      const shift = bit & 7;
      const pair = ((byte >= 0 ? bytes[byte] : 0) << 8) | (byte + 1 < n ? bytes[byte + 1] : 0);
      const digit = (pair >> (10 - shift)) & 63;
      plain += BASE64_DIGITS[digit];
      url += BASE64URL_DIGITS[digit];
    }
    into.push(plain);
    if (url !== plain) into.push(url);
  }
}

/** The secret's UTF-8 bytes read one character per byte, as a Latin-1 decoding shows them. */
function misreading(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** What a mask looks for of one secret. */
export interface SecretForms {
  /** Masked only as a whole JSON string or header value. */
  whole: boolean;
  /** Looked for in the text as it stands. */
  written: string[];
  /** Looked for in the text with its JSON escapes decoded: the secret and its misreading. */
  decoded: string[];
}

/** Every form of `secret` a mask looks for; a short secret's forms are JSON strings. */
export function secretForms(secret: string): SecretForms {
  return formsOf(secret, SHORTEST_BASE64_CORE);
}

/** How far the forms of a secret of this many characters can reach at most. */
export function reachOf(secret: string): number {
  // A character outside ASCII is up to three bytes, each misread one a six-character escape.
  return 18 * secret.length + 2;
}

/** What a text's three-character pieces must hold for a form of a secret to occur in it. */
export interface FormTraces {
  /** Stand for the forms looked for as written or decoded: the secret, its misreading. */
  plain: string[];
  /** Its percent-encodings, looked for as written. */
  percent: string[];
  /**
   * The bytes every base64 form of it encodes in full (all but the first and last), read one
   * character per byte; null when it has no base64 form.
   */
  base64: string | null;
}

/**
 * The traces of a secret's forms, worked out without its base64 forms: with thousands of tokens,
 * most of them can be ruled out for a short text by a few look-ups each.
 */
export function formTraces(secret: string): FormTraces {
  const ascii = ONLY_ASCII.test(secret);
  const misread = ascii ? secret : misreading(utf8Bytes(secret));
  const whole =
    secret.length < 2 * SHORTEST_MASKED_ANYWHERE && [...secret].length < SHORTEST_MASKED_ANYWHERE;
  const quote = (form: string) => (whole ? `"${form}"` : form);
  const plain = misread === secret ? [quote(secret)] : [quote(secret), quote(misread)];
  const percent: string[] = [];
  if (!UNRESERVED.test(secret)) percent.push(...secretForms(secret).written.slice(plain.length));
  const base64 = !whole && misread.length >= 5 ? misread.slice(1, -1) : null;
  return { plain, percent, base64 };
}

/** The pieces of a text, of its readings with escapes decoded, and (when first asked) of its base64. */
export interface TextPieces {
  written: Pieces;
  decoded: Pieces[];
  base64: () => Pieces;
}

/**
 * Whether any form of the secret may occur in a text with these pieces. Plain ASCII secrets, the
 * kind a site issues by the thousand, are checked without a string built.
 */
export function mayOccur(secret: string, pieces: TextPieces): boolean {
  if (secret.length < 2 * SHORTEST_MASKED_ANYWHERE || !ONLY_ASCII.test(secret)) {
    return tracesMayOccur(formTraces(secret), pieces);
  }
  if (mayBeIn(secret, pieces.written)) return true;
  for (const decoded of pieces.decoded) if (mayBeIn(secret, decoded)) return true;
  if (!UNRESERVED.test(secret)) {
    for (const percent of formTraces(secret).percent) {
      if (mayBeIn(percent, pieces.written)) return true;
    }
  }
  return mayBeIn(secret, pieces.base64(), 1, secret.length - 1);
}

function tracesMayOccur(traces: FormTraces, pieces: TextPieces): boolean {
  for (const plain of traces.plain) {
    if (mayBeIn(plain, pieces.written)) return true;
    for (const decoded of pieces.decoded) if (mayBeIn(plain, decoded)) return true;
  }
  for (const percent of traces.percent) if (mayBeIn(percent, pieces.written)) return true;
  return traces.base64 !== null && mayBeIn(traces.base64, pieces.base64());
}

// What encodeURIComponent leaves as it is.
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]*$/;

/** A text's three-character pieces, each as a number: no strings for thousands of look-ups. */
export type Pieces = Set<number>;

function pieceAt(text: string, at: number): number {
  return (
    text.charCodeAt(at) * 4294967296 + text.charCodeAt(at + 1) * 65536 + text.charCodeAt(at + 2)
  );
}

/** Every three-character piece of a text. */
export function piecesOf(text: string): Pieces {
  const pieces: Pieces = new Set();
  for (let i = 0; i + 3 <= text.length; i++) pieces.add(pieceAt(text, i));
  return pieces;
}

/**
 * Whether the pieces of a text may hold `text`: its first, middle and last three characters
 * each occur. `from` and `to` take a part of `text` alone.
 */
export function mayBeIn(text: string, pieces: Pieces, from = 0, to = text.length): boolean {
  const length = to - from;
  if (length < 3) return true;
  const middle = from + (length >> 1) - 1;
  return (
    pieces.has(pieceAt(text, from)) &&
    pieces.has(pieceAt(text, middle)) &&
    pieces.has(pieceAt(text, to - 3))
  );
}

function base64Value(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61 + 26;
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 52;
  if (c === 0x2b || c === 0x2d) return 62;
  if (c === 0x2f || c === 0x5f) return 63;
  return -1;
}

/**
 * The three-character pieces of every byte string that the text's base64 and base64url runs
 * encode, read from each of the four places a byte can begin at, one character per byte.
 */
export function base64PiecesOf(text: string): Pieces {
  const pieces: Pieces = new Set();
  for (let at = 0; at < text.length;) {
    if (base64Value(text.charCodeAt(at)) < 0) {
      at++;
      continue;
    }
    let end = at;
    while (end < text.length && base64Value(text.charCodeAt(end)) >= 0) end++;
    if (end - at >= SHORTEST_BASE64_CORE) {
      for (let skip = 0; skip < 4; skip++) {
        let bits = 0;
        let count = 0;
        let bytes = '';
        for (let i = at + skip; i < end; i++) {
          bits = ((bits << 6) | base64Value(text.charCodeAt(i))) & 0xffff;
          count += 6;
          if (count >= 8) {
            count -= 8;
            bytes += String.fromCharCode((bits >> count) & 0xff);
          }
        }
        for (let i = 0; i + 3 <= bytes.length; i++) pieces.add(pieceAt(bytes, i));
      }
    }
    at = end;
  }
  return pieces;
}

function formsOf(secret: string, shortestBase64: number): SecretForms {
  const bytes = bytesOf(secret);
  const misread = bytes.length === secret.length ? secret : misreading(bytes);
  const whole = [...secret].length < SHORTEST_MASKED_ANYWHERE;
  const decoded = misread === secret ? [secret] : [secret, misread];
  const written: string[] = [...decoded];
  try {
    const percent = encodeURIComponent(secret);
    if (percent !== secret) {
      written.push(percent);
      const lower = percent.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
      if (lower !== percent) written.push(lower);
    }
  } catch {
    // A lone surrogate cannot be percent-encoded, so it cannot appear that way either.
  }
  if (!whole) base64Spellings(bytes, written, shortestBase64);
  const quote = (form: string) => `"${form}"`;
  return whole
    ? { whole, written: written.map(quote), decoded: decoded.map(quote) }
    : { whole, written, decoded };
}

// The single-character JSON escapes, by the code of the letter after the backslash.
const SHORT_ESCAPES: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * A text read with its JSON escapes decoded, and where each decoded character came from, so
 * that a secret found in the reading can be masked in the text. Anything that is no valid
 * escape stays as it is.
 */
export class EscapeReading {
  readonly text: string;
  /** Per character of the reading (and one past its end): where it starts in the source. */
  private readonly starts: Int32Array;

  /** `within`: the reading that `source` is the text of, for places in the text it was read from. */
  constructor(
    source: string,
    private readonly within?: EscapeReading,
  ) {
    const starts = new Int32Array(source.length + 1);
    let out = '';
    let copied = 0;
    let length = 0;
    for (let at = source.indexOf('\\'); at >= 0; at = source.indexOf('\\', at)) {
      for (let i = copied; i < at; i++) starts[length++] = i;
      out += source.slice(copied, at);
      const next = source.charCodeAt(at + 1);
      let code = -1;
      let width = 2;
      if (next === 0x75) {
        const a = hexValue(source.charCodeAt(at + 2));
        const b = hexValue(source.charCodeAt(at + 3));
        const c = hexValue(source.charCodeAt(at + 4));
        const d = hexValue(source.charCodeAt(at + 5));
        if (a >= 0 && b >= 0 && c >= 0 && d >= 0) {
          code = (a << 12) | (b << 8) | (c << 4) | d;
          width = 6;
        }
      } else if (SHORT_ESCAPES[next] !== undefined) {
        code = SHORT_ESCAPES[next];
      }
      if (code < 0) {
        // Not an escape: the backslash stands for itself.
        starts[length++] = at;
        out += '\\';
        copied = at + 1;
        at++;
        continue;
      }
      starts[length++] = at;
      out += String.fromCharCode(code);
      copied = at + width;
      at += width;
    }
    for (let i = copied; i < source.length; i++) starts[length++] = i;
    starts[length] = source.length;
    this.text = out + source.slice(copied);
    this.starts = starts;
  }

  /** Where the reading's characters from `start` to `end` came from in the source. */
  sourceStart(start: number): number {
    const at = this.starts[start];
    return this.within === undefined ? at : this.within.sourceStart(at);
  }

  sourceEnd(end: number): number {
    const at = this.starts[end];
    return this.within === undefined ? at : this.within.sourceEnd(at);
  }
}
