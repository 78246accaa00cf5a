// Reads a response body into memory, but never more than a site could sensibly send.
// An endless or enormous answer (or a small gzip stream that inflates to gigabytes)
// would otherwise be buffered whole; past the cap the read is cut and its connection
// closed, so neither memory nor the connection stays taken.
import { BodyDecodingError } from './body_text';

/** The largest body the client reads: far above any connector answer. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends BodyDecodingError {
  constructor(limit: number) {
    super(`The body is larger than ${limit / (1024 * 1024)} MiB`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The whole body of `response`, read chunk by chunk. Past `limit` bytes (after any
 * content decoding) it calls `abort`, which must close the connection, and fails.
 */
export async function readBoundedBody(
  response: Response,
  abort: () => void,
  limit: number = MAX_BODY_BYTES,
): Promise<Uint8Array> {
  const tooLarge = () => {
    abort();
    return new BodyTooLargeError(limit);
  };
  // A declared length speaks for the bytes as they arrive; under a content coding
  // they may inflate, so only the counted bytes tell then.
  const declared = response.headers.get('content-length');
  if (
    declared !== null &&
    /^\s*\d+\s*$/.test(declared) &&
    Number(declared) > limit &&
    response.headers.get('content-encoding') === null
  ) {
    throw tooLarge();
  }
  const stream = response.body;
  if (stream === null || typeof stream?.getReader !== 'function') {
    // A fetch without streamed bodies can only hand the body over whole.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw tooLarge();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      chunks.length = 0;
      reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
