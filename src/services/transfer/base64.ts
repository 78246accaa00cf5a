// Standard base64 (RFC 4648, with padding) for the sites file. Decoding is strict: a text
// that a lenient decoder would still take (white space, a missing pad, another alphabet)
// is refused, so that one file has one spelling.

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes, or null when the text is not strict base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // Unused bits after the last character must be zero: otherwise two texts give one file.
  if (bytesToBase64(bytes) !== text) return null;
  return bytes;
}
