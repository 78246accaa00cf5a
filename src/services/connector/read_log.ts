// The log lines of a read, with the site's secrets and the action tokens of its bodies masked.
import type { SiteRef } from './failure_reason';
import { LOGGED_BODY_LIMIT, SecretMask, userinfoSecrets } from './log_mask';

// Masks by site address and key, built once for all reads of a site: building one costs more
// than reading a small answer. The oldest goes once there are more than any list holds.
export const SITE_MASKS = new Map<string, SecretMask>();
export const SITE_MASKS_KEPT = 2048;

/** Hides the site's API key and any password typed into its URL. */
export function siteMask(site: SiteRef): SecretMask {
  const id = `${site.url}\n${site.apiKey}`;
  let mask = SITE_MASKS.get(id);
  if (mask === undefined) {
    mask = new SecretMask([site.apiKey, ...userinfoSecrets(site.url)]);
    if (SITE_MASKS.size >= SITE_MASKS_KEPT) SITE_MASKS.delete(SITE_MASKS.keys().next().value!);
    SITE_MASKS.set(id, mask);
  }
  return mask;
}

/**
 * The log lines of one read. Its mask starts as the site's and takes in the action tokens of
 * each body read, so that no later line shows them either.
 */
export interface ReadLog {
  /** A line with a short value: a URL, a status, a failure's description. */
  line(prefix: string, value: string): void;
  /** A line with a body, shown up to its first few thousand characters. */
  body(prefix: string, text: string): void;
  /** Masks these tokens in this line and every later one. */
  hide(tokens: Iterable<string>): void;
  /** How many characters of a body a line can need, its cut included. */
  bodyReach(): number;
}

/** Log lines of one read, with the API key and any secret added to the mask later hidden. */
export function readLog(site: SiteRef, writeLog: (line: string) => void): ReadLog {
  let mask = siteMask(site);
  return {
    line: (prefix, value) => writeLog(prefix + mask.apply(value)),
    body: (prefix, text) => writeLog(prefix + mask.apply(text, LOGGED_BODY_LIMIT)),
    hide: (tokens) => {
      const list = [...tokens];
      if (list.length > 0) mask = mask.with(list);
    },
    bodyReach: () => LOGGED_BODY_LIMIT + mask.reach + 1,
  };
}
