// AES-256-GCM and random bytes on the phones: expo-crypto's native AES (javax.crypto on
// Android, CryptoKit on iOS) and the system's secure random source.
import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  getRandomBytes,
} from 'expo-crypto';

const TAG_BYTES = 16;

/** The ciphertext with its 16-byte tag appended. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await aesEncryptAsync(plaintext, await AESEncryptionKey.import(key), {
    nonce: { bytes: nonce },
    tagLength: TAG_BYTES,
    additionalData,
  });
  return sealed.ciphertext({ includeTag: true });
}

/** The plaintext; fails when the key, the nonce, the data or the tag is not the sealed one. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData: Uint8Array,
): Promise<Uint8Array> {
  const data = AESSealedData.fromParts(nonce, sealed, TAG_BYTES);
  return aesDecryptAsync(data, await AESEncryptionKey.import(key), { additionalData });
}

export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
