// AES-256-GCM and random bytes from Web Crypto: the browser's, and Node's in the tests
// (Metro takes aes_gcm.native.ts on the phones).

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

async function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', copy(key), { name: 'AES-GCM' }, false, [usage]);
}

/** The ciphertext with its 16-byte tag appended. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(additionalData), tagLength: 128 },
    await importKey(key, 'encrypt'),
    copy(plaintext),
  );
  return new Uint8Array(sealed);
}

/** The plaintext; fails when the key, the nonce, the data or the tag is not the sealed one. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: copy(nonce), additionalData: copy(additionalData), tagLength: 128 },
    await importKey(key, 'decrypt'),
    copy(sealed),
  );
  return new Uint8Array(plaintext);
}

export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}
