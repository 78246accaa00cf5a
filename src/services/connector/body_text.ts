// Turns a response body into text by the charset of its Content-Type header.
// Only three character sets are known; every other one, and a missing charset
// on anything but JSON, is read as ISO-8859-1, which accepts every byte.
import { parse as parseContentType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Names and aliases from the IANA character-set registry, lower-cased; "ascii"
// is not registered but is what many servers send.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

export class BodyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyDecodingError';
  }
}

/** The charset a body is read with; throws when the header is not a well-formed media type. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1'; // application/octet-stream
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseContentType(contentType);
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch (error) {
    throw new BodyDecodingError(
      `Malformed Content-Type header ${JSON.stringify(contentType)}: ${(error as Error).message}`,
    );
  }
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

let utf8Decoder: TextDecoder | undefined;

export function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new BodyDecodingError('The body is not valid UTF-8');
  }
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new BodyDecodingError(`The body is not US-ASCII: byte ${bytes[i]} at offset ${i}`);
    }
  }
  return decodeLatin1(bytes);
}

// Below engines' argument-count limits for fromCharCode.apply (Hermes: about 4096).
const CHUNK = 4096;

export function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder('latin1') is windows-1252 by the encoding standard, which maps
  // 0x80-0x9f to other characters, so the bytes are mapped one to one here.
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(i, Math.min(i + CHUNK, bytes.length)) as unknown as number[],
    );
  }
  return text;
}
