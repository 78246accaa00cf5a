// An operation's request sent in the form of REST address the site answers, with the
// permalink fallback to the other form, and a browser's network error looked into first.
import type { TimeLimits } from './connector_endpoints';
import type { ConnectorOperation, FailureReason, SiteRef } from './failure_reason';
import type { IndexFinding } from './rest_index';
import {
  missesRestApi,
  otherForm,
  routePath,
  type RouteForm,
  type RouteForms,
} from './route_forms';
import {
  deadlineIn,
  isTransportError,
  NOT_A_HEADER_VALUE,
  RedirectRefusedError,
  requestUrl,
  TimeoutError,
  type Answer,
  type RequestSpec,
  type SiteExchange,
} from './site_exchange';
import { DiagnosedNetworkError, type WebDiagnosis } from './web_diagnosis';

/** The log lines of one operation's requests, written as each request goes and is answered. */
export interface AttemptLog {
  sending(url: URL): void;
  /** Told of every answer, also one that leads to a request in the other form. */
  answered(answer: Answer): void;
}

export const SILENT: AttemptLog = { sending: () => {}, answered: () => {} };

/** The outcome of one request: its answer, or why none came. */
type Outcome = { answer: Answer } | { error: unknown };

/** What the reads and the commands share: their requests' way, their limits, their log and observer. */
export interface OperationContext {
  readonly delivery: RouteDelivery;
  readonly limits: Readonly<TimeLimits>;
  readonly writeLog: (line: string) => void;
  report(operation: ConnectorOperation, site: SiteRef, reason: FailureReason): void;
}

export class RouteDelivery {
  constructor(
    private readonly transport: SiteExchange,
    private readonly routeForms: RouteForms,
    /** Null where network errors are not looked into. */
    private readonly diagnosis: WebDiagnosis | null,
  ) {}

  /**
   * One operation's request, sent in the form of address that last reached the site's REST
   * API, and once more in the other form when the answer shows that this one did not: a 404, a
   * web page, a redirect. A browser's network error is looked into through the REST index
   * first, which may show that only the other form is routed. All within one time limit.
   */
  async deliver(
    site: SiteRef,
    route: string,
    request: RequestSpec,
    limitMs: number,
    log: AttemptLog,
    wantBody: (status: number) => boolean = () => true,
  ): Promise<Answer> {
    const deadline = deadlineIn(limitMs);
    const tried: RouteForm[] = [];
    let form = this.routeForms.formFor(site.url);
    // The first outcome that missed the REST API, which stands if the other form misses too.
    let standing: Outcome | null = null;
    let finding: IndexFinding | null | undefined;
    for (;;) {
      // A second request with no time left is not sent at all: a command might still be
      // carried out by a site that the app has already reported as failed.
      if (tried.length > 0 && Date.now() >= deadline.at) {
        throw new TimeoutError(`No complete answer within ${limitMs / 1000} s`);
      }
      tried.push(form);
      const url = requestUrl(site.url, routePath(form, route));
      log.sending(url);
      let outcome: Outcome;
      try {
        outcome = { answer: await this.transport.exchange(url, request, deadline, wantBody) };
      } catch (error) {
        outcome = { error };
      }
      if ('answer' in outcome) {
        log.answered(outcome.answer);
        if (!missesRestApi(outcome.answer.status, outcome.answer.contentType)) {
          this.routeForms.remember(site.url, form);
          return outcome.answer;
        }
      } else if (
        this.diagnosis !== null &&
        isTransportError(outcome.error) &&
        // A key that no header can carry fails in fetch itself; the index cannot tell more.
        !Object.values(request.headers).some((value) => NOT_A_HEADER_VALUE.test(value))
      ) {
        if (finding === undefined) {
          const reading = await this.diagnosis.diagnose(site.url, deadline);
          finding = reading?.finding ?? null;
          if (reading?.finding === 'listsConnector' && !tried.includes(reading.form)) {
            form = reading.form;
            continue;
          }
        }
        throw new DiagnosedNetworkError(outcome.error, finding);
      }
      if ('error' in outcome && !(outcome.error instanceof RedirectRefusedError)) {
        throw outcome.error;
      }
      if (standing === null && tried.length < 2) {
        standing = outcome;
        form = otherForm(form);
        continue;
      }
      // The other form missed as well: the first answer stands as the site's own.
      const final = standing ?? outcome;
      if ('error' in final) throw final.error;
      return final.answer;
    }
  }
}
