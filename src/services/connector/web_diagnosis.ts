// What a site's REST index tells about a network error, which a browser reports the same way
// whatever refused the request; read once per site in a round of reads.
import { indexFinding, type IndexFinding } from './rest_index';
import { routePath, type RouteForm } from './route_forms';
import {
  isTransportError,
  RedirectRefusedError,
  requestUrl,
  TimeoutError,
  type Deadline,
  type RequestSpec,
  type SiteExchange,
} from './site_exchange';

/** A network error, with what the site's REST index told about it (null: it told nothing). */
export class DiagnosedNetworkError extends Error {
  name = 'DiagnosedNetworkError';

  constructor(
    readonly original: unknown,
    readonly finding: IndexFinding | null,
  ) {
    super('A network error, looked into through the REST index');
  }
}

// The index is read like any page: no key, no cookie, nothing that needs a preflight.
const INDEX_REQUEST: RequestSpec = { method: 'GET', headers: {}, followRedirects: false };

const REDIRECTED: IndexReading = Object.freeze({ form: 'pretty', finding: 'redirected' });

/** What a site's REST index told: the form that answered, and what it showed. */
export interface IndexReading {
  form: RouteForm;
  finding: IndexFinding;
}

/**
 * What the REST indexes told during a round of reads (a walk over all sites): each site's
 * index is read once, and an origin whose index gave no answer at all is not asked again, so
 * a host that is down costs one failed request per read rather than three.
 */
class DiagnosisRound {
  readonly readings = new Map<string, IndexReading | null>();
  readonly silentOrigins = new Set<string>();
}

/** The origin of a site's address, as the round tells hosts apart; the text for a non-URL. */
function hostOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return base;
  }
}

export class WebDiagnosis {
  private round: DiagnosisRound | null = null;
  private roundsOpen = 0;

  constructor(private readonly transport: SiteExchange) {}

  /**
   * Opens a round of reads in which each site's REST index is read at most once to look into
   * network errors, and not at all for an origin whose index gave no answer; returns the
   * function that closes it. Rounds that overlap share one, which ends with the last of them.
   */
  openRound(): () => void {
    if (this.roundsOpen++ === 0) this.round = new DiagnosisRound();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--this.roundsOpen === 0) this.round = null;
    };
  }

  /** What the site's REST index tells about a network error, read once per round. */
  async diagnose(base: string, deadline: Deadline): Promise<IndexReading | null> {
    const round = this.round;
    if (round === null) return (await this.readRestIndex(base, deadline)).reading;
    const origin = hostOf(base);
    if (round.silentOrigins.has(origin)) return null;
    const known = round.readings.get(base);
    if (known !== undefined) return known;
    const { reading, silent, complete } = await this.readRestIndex(base, deadline);
    if (silent) round.silentOrigins.add(origin);
    // A reading cut short by the time limit may not be the whole story: the next read asks again.
    else if (complete) round.readings.set(base, reading);
    return reading;
  }

  /**
   * What the site's REST index, read without key or cookie, tells about a network error:
   * "/wp-json/" first, then "/?rest_route=/" for a site without pretty permalinks. `silent`
   * when neither form gave any answer (the host is down, or refuses the page altogether), and
   * `complete` unless the time limit cut the reading short.
   */
  private async readRestIndex(
    base: string,
    deadline: Deadline,
  ): Promise<{ reading: IndexReading | null; silent: boolean; complete: boolean }> {
    let redirected = false;
    let silent = true;
    for (const form of ['pretty', 'plain'] as const) {
      try {
        const url = requestUrl(base, routePath(form, '/'));
        const answer = await this.transport.exchange(url, INDEX_REQUEST, deadline, () => true);
        silent = false;
        const finding = indexFinding(answer.status, answer.contentType, answer.body!);
        if (finding !== null) return { reading: { form, finding }, silent, complete: true };
      } catch (error) {
        if (error instanceof TimeoutError) {
          return { reading: redirected ? REDIRECTED : null, silent: false, complete: false };
        }
        if (error instanceof RedirectRefusedError) redirected = true;
        if (!isTransportError(error)) silent = false;
      }
    }
    return { reading: redirected ? REDIRECTED : null, silent, complete: true };
  }
}
