// Keeps credentials out of log lines. A site may echo the API key or an action
// token back in a body, an error message or a redirect target, so every value
// that goes into a log line passes through a SecretMask first.
import {
  base64PiecesOf,
  EscapeReading,
  mayOccur,
  piecesOf,
  reachOf,
  secretForms,
  SHORTEST_MASKED_ANYWHERE,
  type Pieces,
  type TextPieces,
  type SecretForms,
} from './secret_spellings';

export const MASK = '***';

/** How much of a body a log line shows: a phone's log shows no more. */
export const LOGGED_BODY_LIMIT = 4096;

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
  const edits: Edit[] = [];
  userinfoEdits(text, false, edits);
  return edited(text, edits, text.length, false);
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

/** Whether a secret is masked only where it stands whole. */
function isWhole(text: string): boolean {
  return text.length < 2 * SHORTEST_MASKED_ANYWHERE && [...text].length < SHORTEST_MASKED_ANYWHERE;
}

/** One secret, with its forms worked out when first needed. */
class Secret {
  readonly whole: boolean;
  private formsFound: SecretForms | undefined;

  constructor(readonly text: string) {
    this.whole = isWhole(text);
  }

  get forms(): SecretForms {
    return (this.formsFound ??= secretForms(this.text));
  }

  /** Whether any form of the secret can occur in a text with these pieces. */
  mayOccur(pieces: TextPieces): boolean {
    return mayOccur(this.text, pieces);
  }
}

/**
 * The text read with its JSON escapes decoded, and that reading read so once more: a site may
 * send a JSON text inside a JSON string, its escapes escaped again.
 */
function escapeReadings(text: string): EscapeReading[] {
  if (!text.includes('\\')) return [];
  const first = new EscapeReading(text);
  return first.text.includes('\\') ? [first, new EscapeReading(first.text, first)] : [first];
}

/** A stretch of the text to replace: [start, end) and what takes its place. */
interface Edit {
  start: number;
  end: number;
  replacement: string;
}

// With more secrets than this, a text's three-character pieces are listed once and a secret's
// forms are looked for only where their first three characters occur: a site may send
// thousands of tokens, and most of them are not in the part of the text a line shows.
const SECRETS_LOOKED_FOR_DIRECTLY = 8;

/** Notes an edit for every place where `form` occurs in `text`. */
function findAll(
  text: string,
  form: string,
  whole: boolean,
  found: (start: number, end: number) => void,
): void {
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + form.length)) {
    // A short secret's form is a JSON string: its quotes stay.
    if (whole) found(at + 1, at + form.length - 1);
    else found(at, at + form.length);
  }
}

/**
 * Hides secrets in texts for log lines. A mask is never changed once built, so one mask per site
 * serves every read of it; `with` gives a mask that hides more (a read's action tokens).
 */
export class SecretMask {
  private readonly secrets: readonly Secret[];
  private readonly pending: readonly string[];
  private readonly headerValues: readonly string[];
  /** How far past a cut a secret that begins before it can reach. */
  readonly reach: number;
  private headerPattern: RegExp | null = null;

  constructor(secrets: Iterable<string> = [], base?: SecretMask) {
    const known = new Set<string>(base?.texts());
    const added: string[] = [];
    const headerValues: string[] = base === undefined ? [] : [...base.headerValues];
    let reach = base?.reach ?? 0;
    for (const text of secrets) {
      if (text === '' || known.has(text)) continue;
      added.push(text);
      if (isWhole(text)) headerValues.push(text);
      reach = Math.max(reach, reachOf(text));
    }
    // A few secrets get their forms worked out once and kept; a read's thousands of tokens are
    // kept as they came, and only those that may occur in a text get forms at all.
    const few = added.length <= SECRETS_LOOKED_FOR_DIRECTLY;
    this.secrets = [
      ...(base?.secrets ?? []),
      ...(few ? added.map((text) => new Secret(text)) : []),
    ];
    this.pending = few ? (base?.pending ?? []) : [...(base?.pending ?? []), ...added];
    this.headerValues = headerValues;
    this.reach = reach;
  }

  private texts(): string[] {
    return [...this.secrets.map((secret) => secret.text), ...this.pending];
  }

  /** This mask with more secrets. */
  with(secrets: Iterable<string>): SecretMask {
    return new SecretMask(secrets, this);
  }

  /**
   * `text` with every secret replaced by "***" and the userinfo of every URL left out. Given a
   * `limit`, only the text's first `limit` characters are kept, followed by "…" when there were
   * more: a secret that begins before the cut is masked whole.
   */
  apply(text: string, limit = Infinity): string {
    const cut = text.length > limit;
    // A secret that begins before the cut ends within this window.
    const window = cut ? text.slice(0, limit + this.reach) : text;
    const open = window.length < text.length;
    const edits: Edit[] = [];
    userinfoEdits(window, open, edits);
    const found = (start: number, end: number) => edits.push({ start, end, replacement: MASK });
    if (this.secrets.length > 0 || this.pending.length > 0) {
      const readings = escapeReadings(window);
      let candidates: Secret[] = [...this.secrets];
      if (candidates.length + this.pending.length > SECRETS_LOOKED_FOR_DIRECTLY) {
        let base64: Pieces | undefined;
        const pieces: TextPieces = {
          written: piecesOf(window),
          decoded: readings.map((reading) => piecesOf(reading.text)),
          base64: () => (base64 ??= base64PiecesOf(window)),
        };
        candidates = candidates.filter((secret) => secret.mayOccur(pieces));
        for (const text of this.pending) {
          if (mayOccur(text, pieces)) candidates.push(new Secret(text));
        }
      }
      for (const secret of candidates) {
        for (const form of secret.forms.written) findAll(window, form, secret.whole, found);
      }
      for (const reading of readings) {
        const foundDecoded = (start: number, end: number) =>
          found(reading.sourceStart(start), reading.sourceEnd(end));
        for (const secret of candidates) {
          for (const form of secret.forms.decoded) {
            findAll(reading.text, form, secret.whole, foundDecoded);
          }
        }
      }
    }
    if (this.headerValues.length > 0) this.headerEdits(window, edits);
    return edited(window, edits, cut ? limit : window.length, cut);
  }

  /** A header line ("X-API-Key: ab") whose whole value is a short secret. */
  private headerEdits(text: string, edits: Edit[]): void {
    this.headerPattern ??= new RegExp(
      `^([!#$%&'*+.^_\`|~0-9A-Za-z-]+:[ \\t]*)(?:${this.headerValues
        .map(escapeRegExp)
        .join('|')})([ \\t]*\\r?)$`,
      'gm',
    );
    const pattern = this.headerPattern;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      const start = match.index + match[1].length;
      edits.push({
        start,
        end: match.index + match[0].length - match[2].length,
        replacement: MASK,
      });
    }
  }
}

/** The edits that leave out the userinfo of every URL in `text`; `open`: the text goes on. */
function userinfoEdits(text: string, open: boolean, edits: Edit[]): void {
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
    if (start < separator) {
      // Cut off inside its authority, a URL may have its last "@" beyond: none of it is shown.
      if (open && end === text.length) at = end - 1;
      if (at >= 0) edits.push({ start: authority, end: at + 1, replacement: '' });
    }
    from = Math.max(end, authority);
  }
}

/** `text` up to `stop` with the edits made; overlapping edits become one. */
function edited(text: string, edits: Edit[], stop: number, cut: boolean): string {
  if (edits.length === 0) return cut ? text.slice(0, stop) + '\u2026' : text;
  edits.sort((a, b) => a.start - b.start || b.end - a.end);
  let out = '';
  let copied = 0;
  for (let i = 0; i < edits.length && edits[i].start < stop;) {
    const first = edits[i];
    let end = first.end;
    let replacement = first.replacement;
    for (i++; i < edits.length && edits[i].start < end; i++) {
      // A secret that runs on past what the first edit covers is masked with it.
      if (edits[i].end > end) {
        end = edits[i].end;
        replacement = MASK;
      }
    }
    if (first.start < copied) continue;
    out += text.slice(copied, first.start) + replacement;
    copied = end;
  }
  if (copied < stop) out += text.slice(copied, stop);
  return cut ? out + '\u2026' : out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
