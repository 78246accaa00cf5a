// Sealing the sites file's content under a passphrase, and opening it again. The key comes
// from scrypt, which is slow on purpose: it runs in slices of a few milliseconds, so the
// screen keeps drawing and answering while it works, and tells how far it has come.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { aesGcmOpen, aesGcmSeal, randomBytes } from './aes_gcm';
import {
  associatedData,
  decodeSitesFile,
  encodeSitesFile,
  KEY_BYTES,
  NONCE_BYTES,
  SALT_BYTES,
  SCRYPT_PARAMS,
  SitesFileError,
} from './sites_file';

/** Called with the share of the key derivation done so far, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

// Longest stretch the derivation keeps the thread before it lets a frame through.
const SLICE_MS = 8;

/** scrypt of the passphrase's UTF-8 bytes in Unicode's composed form (NFC). */
export function scryptKey(
  passphrase: string,
  salt: Uint8Array,
  params: ScryptParams,
  onProgress?: ProgressListener,
): Promise<Uint8Array> {
  // "é" typed as one letter or as "e" and an accent: one passphrase, one key.
  return scryptAsync(passphrase.normalize('NFC'), salt, {
    ...params,
    asyncTick: SLICE_MS,
    onProgress,
  });
}

function deriveFileKey(passphrase: string, salt: Uint8Array, onProgress?: ProgressListener) {
  return scryptKey(passphrase, salt, { ...SCRYPT_PARAMS, dkLen: KEY_BYTES }, onProgress);
}

/** The sites file's text: `content` sealed under a key derived from the passphrase. */
export async function sealSitesFile(
  content: Uint8Array,
  passphrase: string,
  onProgress?: ProgressListener,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await deriveFileKey(passphrase, salt, onProgress);
  try {
    const data = await aesGcmSeal(key, nonce, content, associatedData());
    return encodeSitesFile({ salt, nonce, data });
  } finally {
    key.fill(0);
  }
}

/**
 * The content of a sites file. Fails with a `SitesFileError`: "newer" for a later version of
 * the format, "damaged" for anything else that does not open (the wrong passphrase, a byte
 * changed, a file cut short, another kind of file), which the cipher cannot tell apart.
 */
export async function openSitesFile(
  text: string,
  passphrase: string,
  onProgress?: ProgressListener,
): Promise<Uint8Array> {
  const { salt, nonce, data } = decodeSitesFile(text);
  const key = await deriveFileKey(passphrase, salt, onProgress);
  try {
    return await aesGcmOpen(key, nonce, data, associatedData());
  } catch {
    throw new SitesFileError('damaged');
  } finally {
    key.fill(0);
  }
}
