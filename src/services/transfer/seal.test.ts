/*
 * These tests check the encryption of the sites file from the bottom up: key derivation and
 * AES-GCM against published vectors, then whole files. One file is sealed before the last group
 * runs, and its tests open it as it is or in changed copies, each of which must be refused with
 * the right message. Tests that derive keys get a longer time limit, since scrypt is slow by
 * design.
 */
import { scryptSync } from 'node:crypto';

import { aesGcmOpen, aesGcmSeal } from './aes_gcm';
import { bytesToBase64 } from './base64';
import { openSitesFile, scryptKey, sealSitesFile } from './seal';
import { MAX_FILE_BYTES, NEWER_FILE_TEXT, DAMAGED_FILE_TEXT } from './sites_file';

const SLOW = 60_000;

/**
 * White space is dropped because the longer vectors are split over indented lines.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('scrypt', () => {
  // RFC 7914, section 12 (the fourth vector, N = 2^20, is left out for its cost).
  it.each([
    {
      passphrase: '',
      salt: '',
      params: { N: 16, r: 1, p: 1, dkLen: 64 },
      key: `77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442
            fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906`,
    },
    {
      passphrase: 'password',
      salt: 'NaCl',
      params: { N: 1024, r: 8, p: 16, dkLen: 64 },
      key: `fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162
            2eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640`,
    },
    {
      passphrase: 'pleaseletmein',
      salt: 'SodiumChloride',
      params: { N: 16384, r: 8, p: 1, dkLen: 64 },
      key: `7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2
            d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887`,
    },
  ])(
    'gives RFC 7914’s key for N=$params.N, r=$params.r, p=$params.p',
    async ({ passphrase, salt, params, key }) => {
      expect(toHex(await scryptKey(passphrase, utf8(salt), params))).toBe(key.replace(/\s/g, ''));
    },
    SLOW,
  );

  it(
    'derives the file’s key (N=2^15, r=8, p=1) as Node’s own scrypt does, from the composed form',
    async () => {
      const salt = hex('000102030405060708090a0b0c0d0e0f');
      const params = { N: 32768, r: 8, p: 1, dkLen: 32 };
      const composed = 'Caf\u00e9 au lait, bien s\u00fbr';
      // Scrypt needs about 128 × N × r bytes, here 128 × 32768 × 8 = 32 MiB. That does not fit
      // under Node's default limit, so maxmem is raised to 64 MiB.
      const expected = scryptSync(Buffer.from(composed, 'utf8'), salt, 32, {
        N: 32768,
        r: 8,
        p: 1,
        maxmem: 64 * 1024 * 1024,
      });
      const progress: number[] = [];
      const key = await scryptKey(composed, salt, params, (fraction) => progress.push(fraction));
      expect(toHex(key)).toBe(expected.toString('hex'));
      // "é" as "e" and a combining accent is the same passphrase.
      const decomposed = composed.normalize('NFD');
      // Without a real difference between the two forms, the next check would prove nothing.
      expect(decomposed).not.toBe(composed);
      expect(toHex(await scryptKey(decomposed, salt, params))).toBe(expected.toString('hex'));
      // Progress must be reported along the way, not just once at the end, and must finish at
      // exactly 1.
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(1);
    },
    SLOW,
  );
});

describe('AES-256-GCM', () => {
  // Test cases 13, 14 and 16 of McGrew and Viega's paper on GCM, as NIST publishes them.
  const cases = [
    {
      name: 'test case 13 (no plaintext)',
      key: '00'.repeat(32),
      nonce: '00'.repeat(12),
      plaintext: '',
      aad: '',
      sealed: '530f8afbc74536b9a963b4f1c4cb738b',
    },
    {
      name: 'test case 14 (one zero block)',
      key: '00'.repeat(32),
      nonce: '00'.repeat(12),
      plaintext: '00'.repeat(16),
      aad: '',
      sealed: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    {
      name: 'test case 16 (additional data, a partial block)',
      key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      nonce: 'cafebabefacedbaddecaf888',
      plaintext: `d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
                  1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`,
      aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      sealed: `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
               8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662
               76fc6ece0f4e1768cddf8853bb2d551b`,
    },
  ];

  // The sealed value is ciphertext and tag in one piece: 16 bytes of tag alone in case 13, 16 + 16
  // = 32 in case 14, and 60 + 16 = 76 in case 16.
  it.each(cases)('seals and opens $name', async ({ key, nonce, plaintext, aad, sealed }) => {
    const out = await aesGcmSeal(hex(key), hex(nonce), hex(plaintext), hex(aad));
    expect(toHex(out)).toBe(sealed.replace(/\s/g, ''));
    const opened = await aesGcmOpen(hex(key), hex(nonce), hex(sealed), hex(aad));
    expect(toHex(opened)).toBe(plaintext.replace(/\s/g, ''));
  });

  it('refuses test case 16 with one bit of its tag or its additional data changed', async () => {
    // Case 16 is the one with additional data, so both parts can be altered.
    const { key, nonce, aad, sealed } = cases[2];
    const tampered = hex(sealed);
    // The tag is appended, so the last byte belongs to it.
    tampered[tampered.length - 1] ^= 1;
    await expect(aesGcmOpen(hex(key), hex(nonce), tampered, hex(aad))).rejects.toThrow();
    const otherAad = hex(aad);
    otherAad[0] ^= 0x80;
    await expect(aesGcmOpen(hex(key), hex(nonce), hex(sealed), otherAad)).rejects.toThrow();
  });
});

describe('the sites file', () => {
  const passphrase = 'correct horse battery staple';
  const content = utf8('[{"id":"1","name":"Oakridge Families"}]');
  let file: string;

  // Sealing costs a key derivation, so the tests share one file. It is a string, and each test
  // that changes it builds a new one.
  beforeAll(async () => {
    file = await sealSitesFile(content, passphrase);
  }, SLOW);

  it(
    'is the documented envelope, with a fresh salt and nonce each time',
    async () => {
      const parsed = JSON.parse(file);
      // Comparing the key list as an array also fixes the order of the fields.
      expect(Object.keys(parsed)).toEqual(['format', 'version', 'kdf', 'cipher', 'data']);
      expect(parsed).toMatchObject({
        format: 'morvix-zereduv-sites',
        version: 1,
        kdf: { name: 'scrypt', N: 32768, r: 8, p: 1 },
        cipher: { name: 'AES-256-GCM' },
      });
      expect(Buffer.from(parsed.kdf.salt, 'base64')).toHaveLength(16);
      expect(Buffer.from(parsed.cipher.nonce, 'base64')).toHaveLength(12);
      // The content and GCM's 16-byte tag.
      expect(Buffer.from(parsed.data, 'base64')).toHaveLength(content.length + 16);
      // Content and passphrase are the same, so the differences must come from fresh random bytes.
      // A nonce used twice under one key would break GCM's protection.
      const again = JSON.parse(await sealSitesFile(content, passphrase));
      expect(again.kdf.salt).not.toBe(parsed.kdf.salt);
      expect(again.cipher.nonce).not.toBe(parsed.cipher.nonce);
    },
    SLOW,
  );

  it(
    'opens with its passphrase, also typed in decomposed form',
    async () => {
      expect(await openSitesFile(file, passphrase)).toEqual(content);
      // This can open only if both forms of the passphrase are brought to one before the key is
      // derived.
      const accented = await sealSitesFile(content, 'r\u00e9sum\u00e9 of the family');
      expect(
        await openSitesFile(accented, 'r\u00e9sum\u00e9 of the family'.normalize('NFD')),
      ).toEqual(content);
    },
    SLOW,
  );

  it(
    'refuses a wrong passphrase as a damaged file',
    async () => {
      // The added space shows that the passphrase is not trimmed. GCM cannot tell a wrong key from
      // altered data, hence the same message for both.
      await expect(openSitesFile(file, passphrase + ' ')).rejects.toThrow(DAMAGED_FILE_TEXT);
    },
    SLOW,
  );

  // Lets `change` edit the bytes of one field in place in a freshly parsed copy. The result is
  // encoded as valid base64 again, so the refusal cannot come from the spelling of the field.
  function withField(path: 'salt' | 'nonce' | 'data', change: (bytes: Uint8Array) => void) {
    const parsed = JSON.parse(file);
    const holder = path === 'salt' ? parsed.kdf : path === 'nonce' ? parsed.cipher : parsed;
    const key = path === 'data' ? 'data' : path;
    const bytes = Uint8Array.from(Buffer.from(holder[key], 'base64'));
    change(bytes);
    holder[key] = bytesToBase64(bytes);
    return JSON.stringify(parsed);
  }

  // The rows hold functions because the table is built before beforeAll has set `file`.
  it.each([
    ['the salt', () => withField('salt', (b) => (b[3] ^= 1))],
    ['the nonce', () => withField('nonce', (b) => (b[0] ^= 0x40))],
    ['the first byte of the content', () => withField('data', (b) => (b[0] ^= 1))],
    ['the last byte of the tag', () => withField('data', (b) => (b[b.length - 1] ^= 0x80))],
    [
      'one character of the data’s base64',
      () => {
        // `"data":"` is 8 characters long, so adding 12 lands on the fifth character of the
        // base64, inside the content and far from any padding.
        const at = file.indexOf('"data":"') + 12;
        // Picks a letter that is sure to differ from the one there.
        const swapped = file[at] === 'A' ? 'B' : 'A';
        return file.slice(0, at) + swapped + file.slice(at + 1);
      },
    ],
  ])(
    'refuses a file with a byte changed in %s',
    async (_where, tamper) => {
      await expect(openSitesFile(tamper(), passphrase)).rejects.toThrow(DAMAGED_FILE_TEXT);
    },
    SLOW,
  );

  it.each([
    ['cut in its JSON', () => file.slice(0, file.length - 3)],
    [
      'without its last content byte',
      () => {
        const parsed = JSON.parse(file);
        const bytes = Buffer.from(parsed.data, 'base64');
        // The last 16 bytes are the tag, so the last content byte is at length - 17. With 39 bytes
        // of content, the data has 55 bytes and index 38 is dropped, leaving the tag whole.
        const cut = bytes.length - 17;
        parsed.data = Buffer.concat([bytes.subarray(0, cut), bytes.subarray(cut + 1)]).toString(
          'base64',
        );
        return JSON.stringify(parsed);
      },
    ],
    [
      'cut short of its tag',
      () => {
        const parsed = JSON.parse(file);
        const bytes = Buffer.from(parsed.data, 'base64');
        // With one byte gone, the last 16 bytes no longer line up with the tag: they begin with a
        // content byte.
        parsed.data = bytes.subarray(0, bytes.length - 1).toString('base64');
        return JSON.stringify(parsed);
      },
    ],
    [
      'with nothing left but part of the tag',
      () => {
        const parsed = JSON.parse(file);
        // Eight bytes are fewer than the 16 a tag needs, so there is nothing to check.
        parsed.data = Buffer.alloc(8).toString('base64');
        return JSON.stringify(parsed);
      },
    ],
    ['empty', () => ''],
  ])(
    'refuses a file %s',
    async (_how, cut) => {
      await expect(openSitesFile(cut(), passphrase)).rejects.toThrow(DAMAGED_FILE_TEXT);
    },
    SLOW,
  );

  // The costlier derivation, with N = 2^30 and r = 8, would need 128 × 2^30 × 8 bytes = 1 TiB, so
  // it has to be refused before it is run. The version '2' as text must count as damage, not as a
  // later version.
  it.each([
    ['another format', (f: Record<string, any>) => ({ ...f, format: 'keepass' })],
    ['no version', ({ version: _v, ...f }: Record<string, any>) => f],
    ['version 0', (f: Record<string, any>) => ({ ...f, version: 0 })],
    ['a version as text', (f: Record<string, any>) => ({ ...f, version: '2' })],
    [
      'a costlier key derivation',
      (f: Record<string, any>) => ({ ...f, kdf: { ...f.kdf, N: 1 << 30 } }),
    ],
    [
      'another cipher',
      (f: Record<string, any>) => ({ ...f, cipher: { ...f.cipher, name: 'AES-128-GCM' } }),
    ],
    ['a short salt', (f: Record<string, any>) => ({ ...f, kdf: { ...f.kdf, salt: 'AAAA' } })],
    ['base64 with white space', (f: Record<string, any>) => ({ ...f, data: ` ${f.data}` })],
    ['a JSON array', () => []],
  ])('refuses a file with %s as damaged', async (_what, change) => {
    const text = JSON.stringify(change(JSON.parse(file)));
    await expect(openSitesFile(text, passphrase)).rejects.toThrow(DAMAGED_FILE_TEXT);
  });

  it('says a file of a later version needs a newer app, before any key is derived', async () => {
    // The fields of version 1 are absent, so the version must be judged before they are looked
    // for.
    const text = JSON.stringify({ format: 'morvix-zereduv-sites', version: 2, anything: true });
    await expect(openSitesFile(text, passphrase)).rejects.toThrow(NEWER_FILE_TEXT);
  });

  it('refuses a text over 16 MiB without reading it', async () => {
    // The spaces alone number MAX_FILE_BYTES, so the file's own characters take the text over the
    // limit. JSON allows white space before a closing brace, which leaves the size as the reason
    // to refuse.
    const padded = file.slice(0, -1) + ' '.repeat(MAX_FILE_BYTES) + '}';
    await expect(openSitesFile(padded, passphrase)).rejects.toThrow(DAMAGED_FILE_TEXT);
  });
});
