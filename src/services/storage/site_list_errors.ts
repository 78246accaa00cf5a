// What reading or writing the stored site list fails with. No message carries a key or the
// stored text.
import type { Site } from '../../models/site';

/** Bad stored data. Its message names the fault, never the stored text itself. */
export class SiteListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteListFormatError';
  }
}

/**
 * The list text was read, but the credential store could not give the keys (on the web, its
 * database would not open). `sites` is the list without them: each site's key is empty, but
 * for one the text itself held; `keyless` holds the records whose key is not known. Their
 * stored keys stay as they are through any later write, until a reading gives them.
 */
export class KeysUnreadableError extends Error {
  constructor(
    readonly sites: Site[],
    readonly keyless: ReadonlySet<Site>,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`Could not read the stored API keys (${reason})`, { cause });
    this.name = 'KeysUnreadableError';
  }
}

/** The list text was written, but a removed site's key could not be deleted after it. */
export class RemovedKeyNotDeletedError extends Error {
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message || cause.name : String(cause);
    super(`The list was saved, but a removed site's key could not be deleted (${reason})`, {
      cause,
    });
    this.name = 'RemovedKeyNotDeletedError';
  }
}
