/*
 * Checks how a Content-Type header picks the charset of a response body, and how the bytes are
 * then turned into text. The first group calls charsetFor alone on header strings. The second goes
 * through decodeBody, which asks charsetFor first and then hands the bytes to the matching
 * decoder, so the header given in a test selects the code that runs. Unreadable headers and bytes
 * must both surface as BodyDecodingError.
 */
import { BodyDecodingError, charsetFor, decodeBody } from './body_text';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('charset by Content-Type', () => {
  test.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['APPLICATION/JSON; CHARSET=Utf-8', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    // Not a registered name, so not UTF-8.
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; level=1', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=L1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ascii', 'us-ascii'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1986', 'us-ascii'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=IBM367', 'us-ascii'],
    ['application/json; charset=cp367', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
  ])('%s reads as %s', (header, charset) => {
    expect(charsetFor(header)).toBe(charset);
  });

  // An empty header is not a missing one: null returns ISO-8859-1 before any parsing, while ''
  // reaches the content-type parser, whose error charsetFor wraps in a BodyDecodingError.
  test.each([
    ['empty', ''],
    ['no subtype', 'json'],
    ['trailing semicolon', 'application/json;'],
    ['parameter without value', 'application/json; charset'],
    ['two media types', 'application/json, text/html'],
    ['space in the type', 'application /json'],
  ])('a malformed header (%s) fails', (_, header) => {
    expect(() => charsetFor(header)).toThrow(BodyDecodingError);
  });
});

describe('decoding', () => {
  test('UTF-8 is decoded strictly', () => {
    expect(decodeBody(utf8('{"n":"Jörg €"}'), 'application/json')).toBe('{"n":"Jörg €"}');
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. Without the decoder's
    // fatal option this would come back as text holding U+FFFD instead of failing.
    expect(() => decodeBody(Uint8Array.of(0x22, 0xc3, 0x28, 0x22), 'application/json')).toThrow(
      BodyDecodingError,
    );
    // An encoded surrogate is not UTF-8.
    expect(() => decodeBody(Uint8Array.of(0xed, 0xa0, 0x80), 'application/json')).toThrow(
      BodyDecodingError,
    );
    // A truncated sequence at the end of the body.
    expect(() => decodeBody(Uint8Array.of(0x41, 0xe2, 0x82), 'application/json')).toThrow(
      BodyDecodingError,
    );
  });

  test('ISO-8859-1 maps every byte to the character of the same number', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(every, null);
    expect(text).toHaveLength(256);
    // Bytes 0x80 to 0x9f matter most here, since a windows-1252 decoder would turn 0x80 into the
    // euro sign, U+20AC.
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
  });

  test('UTF-8 text without a Content-Type is read one character per byte', () => {
    // In UTF-8 é is the two bytes 0xc3 0xa9, which ISO-8859-1 reads as Ã and ©.
    expect(decodeBody(utf8('"é"'), null)).toBe('"Ã©"');
  });

  test('ISO-8859-1 bodies of any length decode whole', () => {
    // The length is no multiple of the 4096-byte chunk: 24 full chunks cover 98,304 bytes and a
    // last one holds 1,699. The distinct final byte shows that this remainder is not lost.
    const long = new Uint8Array(100_003).fill(0x61);
    long[100_002] = 0xe9;
    const text = decodeBody(long, 'text/plain');
    expect(text).toHaveLength(100_003);
    expect(text.endsWith('aé')).toBe(true);
  });

  test('US-ASCII refuses a byte above 127', () => {
    const header = 'application/json; charset=us-ascii';
    expect(decodeBody(utf8('{"a":1}'), header)).toBe('{"a":1}');
    // 0x80 is the lowest refused value, and the valid 0x41 before it shows that the check goes
    // past the first byte.
    expect(() => decodeBody(Uint8Array.of(0x41, 0x80), header)).toThrow(BodyDecodingError);
  });
});
