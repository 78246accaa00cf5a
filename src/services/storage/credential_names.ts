// Secure-store entry names may only hold letters, digits, ".", "-" and "_", while the
// names the core hands us are arbitrary text (a prefix plus a site id read back from
// storage, which could be anything). This maps every JavaScript string to a valid
// entry name, one-to-one, so that no two names can ever share or overwrite an entry.
//
// Letters, digits, "-" and "_" stand for themselves, so the usual names such as
// "site_api_key_1712345678901" are stored as they are. Every other UTF-16 code unit,
// "." included, becomes "." and four lowercase hex digits. Working on code units
// rather than UTF-8 keeps lone surrogates distinct: UTF-8 would turn them all into
// U+FFFD and make different names collide. The empty text, which would be an invalid
// entry name, becomes a lone ".", which no other text can produce.

const ESCAPE = '.';
const LITERAL = /[A-Za-z0-9_-]/;
const EMPTY_NAME = ESCAPE;

/** Entry names that the platform secure stores accept. */
export const VALID_ENTRY_NAME = /^[\w.-]+$/;

export function encodeCredentialName(name: string): string {
  if (name.length === 0) return EMPTY_NAME;
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    out += LITERAL.test(ch) ? ch : ESCAPE + name.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}

/** The inverse of `encodeCredentialName`; throws on text that it cannot have produced. */
export function decodeCredentialName(entryName: string): string {
  if (entryName === EMPTY_NAME) return '';
  let out = '';
  let i = 0;
  while (i < entryName.length) {
    const ch = entryName[i];
    if (ch === ESCAPE) {
      const hex = entryName.slice(i + 1, i + 5);
      if (!/^[0-9a-f]{4}$/.test(hex)) {
        throw new Error(`Not an encoded credential name: ${JSON.stringify(entryName)}`);
      }
      const decoded = String.fromCharCode(parseInt(hex, 16));
      // A literal character in escaped form is not something the encoder writes.
      if (LITERAL.test(decoded)) {
        throw new Error(`Not an encoded credential name: ${JSON.stringify(entryName)}`);
      }
      out += decoded;
      i += 5;
    } else if (LITERAL.test(ch)) {
      out += ch;
      i += 1;
    } else {
      throw new Error(`Not an encoded credential name: ${JSON.stringify(entryName)}`);
    }
  }
  if (out.length === 0) {
    throw new Error('Not an encoded credential name: ""');
  }
  return out;
}
