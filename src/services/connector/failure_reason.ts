// Why a connector operation failed, in the few kinds a person can act on: fix the key, fix
// the address, wait for the site, or ask its administrator. The operations themselves still
// complete with their neutral results; the reason goes to an observer beside them.
import type { Site } from '../../models/site';

/** The fields of a site that an operation reads. */
export type SiteRef = Pick<Site, 'url' | 'apiKey'>;

export type FailureReason =
  | 'keyRejected'
  | 'connectorNotFound'
  | 'unreachable'
  | 'redirected'
  | 'timedOut'
  | 'unexpectedAnswer';

const TEXTS: Readonly<Record<FailureReason, string>> = Object.freeze({
  keyRejected: 'API key rejected',
  connectorNotFound: 'Connector not found',
  unreachable: 'Site not reachable',
  redirected: 'Site redirects to another address',
  timedOut: 'Site did not answer in time',
  unexpectedAnswer: 'Unexpected answer from site',
});

/** The text a screen shows for a reason. It names the kind only: never a key, token or body. */
export function failureText(reason: FailureReason): string {
  return TEXTS[reason];
}

/** The reason for an answer with a status other than 200. */
export function reasonForStatus(status: number): FailureReason {
  // WordPress answers 401 to a request without a logged-in user, 403 to a refused one.
  if (status === 401 || status === 403) return 'keyRejected';
  // A site without the connector, or with it deactivated, has no such route.
  if (status === 404) return 'connectorNotFound';
  return 'unexpectedAnswer';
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
}
