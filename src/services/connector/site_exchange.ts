// One request to a site and its redirects, within a time limit: the transport under every
// operation, which knows nothing of routes or of what the answer means.
import { readBoundedBody } from './bounded_body';
import type { FetchLike, RedirectPolicy } from './transport';

export class InvalidUrlError extends Error {
  name = 'InvalidUrlError';
}

export class TimeoutError extends Error {
  name = 'TimeoutError';
}

export class RedirectRefusedError extends Error {
  name = 'RedirectRefusedError';
}

/** Errors that the fetch itself threw: no answer came, or a browser withheld it. */
const transportErrors = new WeakSet<object>();

export function isTransportError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportErrors.has(error);
}

/**
 * The base URL with the path appended as it stands, parsed as a URI. The WHATWG
 * parser quietly drops tabs and line breaks and reads "\" as "/"; a text holding
 * those, spaces or other control characters is no URI, so it is refused.
 */
export function requestUrl(base: string, path: string): URL {
  const text = base + path;
  if (/[\u0000-\u0020\u007f\\]/.test(text)) {
    throw new InvalidUrlError(`Not a valid URL: ${JSON.stringify(text)}`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidUrlError(`Not a valid URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidUrlError(`Not an http or https URL: ${JSON.stringify(text)}`);
  }
  return url;
}

/** A redirect may move within the site's host, and from http up to https, never elsewhere. */
export function redirectAllowed(from: URL, to: URL, site: URL): boolean {
  if (to.hostname !== site.hostname) return false;
  if (to.protocol === from.protocol) return to.port === from.port;
  return (
    from.protocol === 'http:' &&
    to.protocol === 'https:' &&
    (to.port === '' || to.port === from.port)
  );
}

// What fetch refuses to put in a header: a line break, NUL, or a character beyond Latin-1.
export const NOT_A_HEADER_VALUE = /[\u0000\n\r]|[^\u0000-\u00ff]/;

const MAX_REDIRECTS = 20;

export interface Answer {
  status: number;
  contentType: string | null;
  /** Whether the answer carried a Retry-After header. */
  retryAfter: boolean;
  /** Null when the body was not wanted for this status. */
  body: Uint8Array | null;
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  /** False: any redirect fails the request, whatever the platform could follow. */
  followRedirects?: boolean;
}

/** When an operation must have its answer, and the limit it was given, for its failure line. */
export interface Deadline {
  at: number;
  limitMs: number;
}

export function deadlineIn(limitMs: number): Deadline {
  return { at: Date.now() + limitMs, limitMs };
}

export class SiteExchange {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly redirect: RedirectPolicy,
    /** How long a command's connection stays open past its limit while no answer has begun. */
    private readonly commandGrace: number,
  ) {}

  /**
   * One request, redirects included, and its body when `wantBody` says so, all
   * within `limitMs`. Past the limit nothing more is read or kept: a read is aborted
   * at once, and so is a command whose answer has begun. A command still waiting for
   * its answer is not withdrawn: the site may be carrying it out, so its connection
   * stays open a short grace for the answer to begin, and is then closed, as it is the
   * moment a late answer arrives; that answer is never read.
   */
  async exchange(
    url: URL,
    request: RequestSpec,
    deadline: Deadline,
    wantBody: (status: number) => boolean,
  ): Promise<Answer> {
    const { limitMs } = deadline;
    const controller = new AbortController();
    const abort = () => controller.abort();
    let expired = false;
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          expired = true;
          reject(new TimeoutError(`No complete answer within ${limitMs / 1000} s`));
          if (request.method === 'GET' || answered) abort();
          else graceTimer = setTimeout(abort, this.commandGrace);
        },
        Math.max(0, deadline.at - Date.now()),
      );
    });
    const work = (async (): Promise<Answer> => {
      const response = await this.send(url, request, controller.signal);
      answered = true;
      const status = response.status;
      const contentType = response.headers.get('content-type');
      const retryAfter = response.headers.has('retry-after');
      if (expired || !wantBody(status)) {
        // Closes the connection rather than leaving a body nobody reads.
        abort();
        return { status, contentType, retryAfter, body: null };
      }
      return { status, contentType, retryAfter, body: await readBoundedBody(response, abort) };
    })();
    const settled = () => {
      clearTimeout(graceTimer);
      if (expired) abort();
    };
    work.then(settled, settled);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(url: URL, request: RequestSpec, signal: AbortSignal): Promise<Response> {
    let current = url;
    let method: string = request.method;
    let body = request.body;
    const headers = { ...request.headers };
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await this.fetchFn(current.href, {
          method,
          headers,
          body,
          // Never "error": fetch would then report a redirect as a plain network error, and the
          // person could not be told that the site points elsewhere.
          redirect: 'manual',
          credentials: 'omit',
          signal,
        });
      } catch (error) {
        if (!signal.aborted && typeof error === 'object' && error !== null) {
          transportErrors.add(error);
        }
        throw error;
      }
      if (response.type === 'opaqueredirect') {
        throw new RedirectRefusedError('The site answered with a redirect that cannot be followed');
      }
      const status = response.status;
      if (status !== 301 && status !== 302 && status !== 303 && status !== 307 && status !== 308) {
        return response;
      }
      const location = response.headers.get('location');
      if (location === null) return response;
      void response.body?.cancel().catch(() => {});
      if (this.redirect === 'error' || request.followRedirects === false) {
        throw new RedirectRefusedError(`Redirects are not followed here: ${status}`);
      }
      if (redirects >= MAX_REDIRECTS) throw new RedirectRefusedError('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new RedirectRefusedError(`Redirect to an invalid URL: ${JSON.stringify(location)}`);
      }
      if (!redirectAllowed(current, next, url)) {
        throw new RedirectRefusedError(`Redirect to another host refused: ${next.origin}`);
      }
      // As fetch does: 301 and 302 turn a POST into a GET, 303 turns anything but
      // GET or HEAD into a GET; the body and its Content-Type go.
      if (
        ((status === 301 || status === 302) && method === 'POST') ||
        (status === 303 && method !== 'GET' && method !== 'HEAD')
      ) {
        method = 'GET';
        body = undefined;
        delete headers['Content-Type'];
      }
      current = next;
    }
  }
}
