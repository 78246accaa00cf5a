// The sites file: a JSON envelope that names its format and version, the key derivation
// with its salt, the cipher with its nonce, and the sealed content. Nothing in it but these
// parameters is readable without the passphrase.
import { base64ToBytes, bytesToBase64 } from './base64';

export const SITES_FILE_FORMAT = 'morvix-zereduv-sites';
export const SITES_FILE_VERSION = 1;
export const SCRYPT_PARAMS = Object.freeze({ N: 32768, r: 8, p: 1 });
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const KEY_BYTES = 32;
/** GCM's tag, which the sealed content carries at its end. */
export const TAG_BYTES = 16;
/** The largest file taken, in bytes. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** The most sites one file may hold. */
export const MAX_FILE_SITES = 10_000;

export const DAMAGED_FILE_TEXT = 'Wrong passphrase or damaged file';
export const NEWER_FILE_TEXT = 'This file needs a newer version of the app';

/** Why a file could not be opened; its message is the one the person sees. */
export class SitesFileError extends Error {
  constructor(readonly kind: 'damaged' | 'newer') {
    super(kind === 'newer' ? NEWER_FILE_TEXT : DAMAGED_FILE_TEXT);
    this.name = 'SitesFileError';
  }
}

export interface SitesEnvelope {
  salt: Uint8Array;
  nonce: Uint8Array;
  /** The ciphertext with GCM's tag appended. */
  data: Uint8Array;
}

/**
 * What the cipher authenticates besides the content: the format and its version, so that
 * content sealed for one version cannot be passed off as another's.
 */
export function associatedData(): Uint8Array {
  return new TextEncoder().encode(`${SITES_FILE_FORMAT}:${SITES_FILE_VERSION}`);
}

/** `morvix-zereduv-sites-YYYY-MM-DD.json`, from the given local calendar date. */
export function sitesFileName(year: number, month: number, day: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${SITES_FILE_FORMAT}-${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}.json`;
}

export function encodeSitesFile(envelope: SitesEnvelope): string {
  return JSON.stringify({
    format: SITES_FILE_FORMAT,
    version: SITES_FILE_VERSION,
    kdf: { name: 'scrypt', ...SCRYPT_PARAMS, salt: bytesToBase64(envelope.salt) },
    cipher: { name: 'AES-256-GCM', nonce: bytesToBase64(envelope.nonce) },
    data: bytesToBase64(envelope.data),
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a file's envelope. A file of another format, with other parameters than this
 * version's, or with fields that do not decode is damaged; a later version of this format
 * is newer, whatever else it holds, since it may hold anything.
 */
export function decodeSitesFile(text: string): SitesEnvelope {
  if (text.length > MAX_FILE_BYTES) throw new SitesFileError('damaged');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SitesFileError('damaged');
  }
  if (!isObject(parsed) || parsed.format !== SITES_FILE_FORMAT) {
    throw new SitesFileError('damaged');
  }
  const { version, kdf, cipher, data } = parsed;
  if (typeof version === 'number' && Number.isInteger(version) && version > SITES_FILE_VERSION) {
    throw new SitesFileError('newer');
  }
  if (version !== SITES_FILE_VERSION || !isObject(kdf) || !isObject(cipher)) {
    throw new SitesFileError('damaged');
  }
  // Only this version's parameters: a file may not make the phone derive a key at any cost.
  if (
    kdf.name !== 'scrypt' ||
    kdf.N !== SCRYPT_PARAMS.N ||
    kdf.r !== SCRYPT_PARAMS.r ||
    kdf.p !== SCRYPT_PARAMS.p ||
    cipher.name !== 'AES-256-GCM' ||
    typeof kdf.salt !== 'string' ||
    typeof cipher.nonce !== 'string' ||
    typeof data !== 'string'
  ) {
    throw new SitesFileError('damaged');
  }
  const salt = base64ToBytes(kdf.salt);
  const nonce = base64ToBytes(cipher.nonce);
  const sealed = base64ToBytes(data);
  if (
    salt?.length !== SALT_BYTES ||
    nonce?.length !== NONCE_BYTES ||
    sealed === null ||
    sealed.length < TAG_BYTES
  ) {
    throw new SitesFileError('damaged');
  }
  return { salt, nonce, data: sealed };
}
