// Why a connector operation failed, in the few kinds a person can act on: fix the key, fix
// the address, wait for the site, or ask its administrator. The operations themselves still
// complete with their neutral results; the reason goes to an observer beside them.
import type { Site } from '../../models/site';

/** The fields of a site that an operation reads. */
export type SiteRef = Pick<Site, 'url' | 'apiKey'>;

/** The reasons whose text is always the same. */
type FixedReason =
  | 'keyRejected'
  | 'connectorNotFound'
  | 'unreachable'
  | 'redirected'
  | 'timedOut'
  | 'unexpectedAnswer'
  | 'apiClosed'
  | 'webBlocked'
  | 'cleartextRefused'
  | 'mixedContentRefused';

/**
 * A status the site chose to answer with, named by its code: a server error is for the site's
 * administrator, a busy site for waiting. Kept as text, so that reasons still compare with ===.
 */
export type StatusReason = `siteError:${number}` | `siteBusy:${number}`;

export type FailureReason = FixedReason | StatusReason;

const TEXTS: Readonly<Record<FixedReason, string>> = Object.freeze({
  keyRejected: 'API key rejected',
  connectorNotFound: 'Connector not found',
  unreachable: 'Site not reachable',
  redirected: 'Site redirects to another address',
  timedOut: 'Site did not answer in time',
  unexpectedAnswer: 'Unexpected answer from site',
  apiClosed: "Site's REST API is closed to apps",
  webBlocked: 'Site blocks requests from this web app',
  cleartextRefused: 'This phone only connects to https:// sites',
  mixedContentRefused: 'This web page cannot reach http:// sites',
});

/** The text a screen shows for a reason. It names the kind only: never a key, token or body. */
export function failureText(reason: FailureReason): string {
  const [kind, status] = reason.split(':');
  if (kind === 'siteError') return `Site error (HTTP ${status})`;
  if (kind === 'siteBusy') return `Site is busy (HTTP ${status})`;
  return TEXTS[reason as FixedReason];
}

/**
 * The message of a command that did not succeed: the command's own text, then the reason. A
 * command without a reason was declined (the site answered in full and said no), and that
 * answer needs no more words than the text itself.
 */
export function commandFailureMessage(text: string, reason: FailureReason | null): string {
  return reason === null ? text : `${text}: ${failureText(reason)}`;
}

/**
 * The reason for an answer with a status other than 200. `retryAfter` tells whether the answer
 * carried a Retry-After header, with which a 503 means "come back later" rather than a fault.
 */
export function reasonForStatus(status: number, retryAfter = false): FailureReason {
  // WordPress answers 401 to a request without a logged-in user, 403 to a refused one.
  if (status === 401 || status === 403) return 'keyRejected';
  // A site without the connector, or with it deactivated, has no such route.
  if (status === 404) return 'connectorNotFound';
  if (status === 429 || (status === 503 && retryAfter)) return `siteBusy:${status}`;
  if (status >= 500 && status <= 599) return `siteError:${status}`;
  return 'unexpectedAnswer';
}

/**
 * Error codes with which a site closes its whole REST API to visitors: the REST handbook's
 * snippet sends "rest_not_logged_in", plugins that disable the API "rest_cannot_access". The
 * connector's own refusal of a key is WordPress's "rest_forbidden", and stays a rejected key.
 */
const CLOSED_API_CODES: ReadonlySet<string> = new Set(['rest_not_logged_in', 'rest_cannot_access']);

export function closesRestApi(code: string | null): boolean {
  return code !== null && CLOSED_API_CODES.has(code);
}

/**
 * Whether a request failed because the phone refuses plain http: Android's network security
 * policy ("CLEARTEXT communication to … not permitted") or iOS's App Transport Security.
 */
export function isCleartextRefusal(description: string): boolean {
  return (
    /CLEARTEXT communication\b.*\bnot permitted/i.test(description) ||
    /App Transport Security/i.test(description)
  );
}

export type ConnectorOperation =
  | 'fetchStatistics'
  | 'fetchPluginUpdates'
  | 'fetchExtendedStats'
  | 'fetchContentStats'
  | 'clearCaches'
  | 'optimizeDatabase'
  | 'toggleMaintenanceMode'
  | 'executeQuickAction';

export interface OperationFailure {
  operation: ConnectorOperation;
  /** The very object the operation was called with, so that a caller can tell its calls apart. */
  site: SiteRef;
  reason: FailureReason;
}

/** How a command ended: `reason` is null on success and when the site declined it. */
export interface CommandOutcome {
  readonly ok: boolean;
  readonly reason: FailureReason | null;
}

/** Told once per failed operation, just before the operation completes. */
export type FailureObserver = (failure: OperationFailure) => void;

/**
 * Pairs each call with its own failure. Several calls on one site may be under way at once
 * (two refreshes, a refresh and a tab's read), so a call is known by an object of its own
 * that stands for the site, not by the site.
 */
export class FailureRecorder {
  private readonly failures = new WeakMap<SiteRef, FailureReason>();

  readonly observer: FailureObserver = ({ site, reason }) => {
    this.failures.set(site, reason);
  };

  /** Runs `operation` for `site`; the reason is null when the operation reported no failure. */
  async call<T>(
    site: SiteRef,
    operation: (site: SiteRef) => Promise<T>,
  ): Promise<{ result: T; reason: FailureReason | null }> {
    const ref: SiteRef = { url: site.url, apiKey: site.apiKey };
    const result = await operation(ref);
    return { result, reason: this.failures.get(ref) ?? null };
  }

  /** Runs a command for `site`: whether it succeeded and, when it failed, why. */
  async command(site: SiteRef, run: (site: SiteRef) => Promise<boolean>): Promise<CommandOutcome> {
    const { result: ok, reason } = await this.call(site, run);
    return { ok, reason: ok ? null : reason };
  }
}
