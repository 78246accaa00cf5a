// The one client of a site's connector endpoints. Every operation catches its
// own failures, writes its log lines and completes with a neutral result (none,
// an empty list or false), so callers never see an exception.
import { BodyDecodingError, decodeBody } from './body_text';
import { readBoundedBody } from './bounded_body';
import {
  ContentStats,
  ExtendedStats,
  PluginUpdate,
  RecordFormatError,
  SiteStatistics,
} from './connector_records';
import {
  closesRestApi,
  isCleartextRefusal,
  reasonForStatus,
  type ConnectorOperation,
  type FailureObserver,
  type FailureReason,
  type SiteRef,
} from './failure_reason';
import { isMixedContentRefusal } from './mixed_content';
import {
  BIGINT_INTEGERS,
  isJsonObject,
  JsonSyntaxError,
  jsonKind,
  member,
  NEEDS_EXACT_TREE,
  parseJson,
  parseJsonForReading,
  type JsonIntegers,
  type JsonValue,
} from './json_reader';
import { tokensIn, writeJsonWithout } from './action_tokens';
import { LOGGED_BODY_LIMIT, SecretMask, userinfoSecrets } from './log_mask';
import {
  platformDiagnosesNetworkErrors,
  platformFetch,
  platformRedirectPolicy,
} from './platform_fetch';
import { errorCode, indexFinding, type IndexFinding } from './rest_index';
import {
  missesRestApi,
  otherForm,
  routePath,
  SITE_ROUTE_FORMS,
  type RouteForm,
  type RouteForms,
} from './route_forms';
import type { FetchLike, RedirectPolicy } from './transport';

/** Time limits in milliseconds; injectable so that tests stay quick. */
export interface TimeLimits {
  read: number; // 10 s
  command: number; // 30 s: clear caches, quick action
  optimize: number; // 60 s
  maintenance: number; // 10 s
  /**
   * How long a command's connection stays open past its limit while the site has not
   * answered yet: long enough not to cut off a request the site is still taking in.
   */
  commandGrace: number; // 3 s
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  read: 10_000,
  command: 30_000,
  optimize: 60_000,
  maintenance: 10_000,
  commandGrace: 3_000,
});

export interface APIServiceOptions {
  fetch?: FetchLike;
  timeLimits?: Partial<TimeLimits>;
  redirect?: RedirectPolicy;
  /** Where log lines go; each line is one call. Defaults to console.log. */
  log?: (line: string) => void;
  /** Told why an operation failed, beside its neutral result. */
  observer?: FailureObserver;
  /** Which form of REST address each site answers; shared by all clients unless given. */
  routeForms?: RouteForms;
  /**
   * Whether a network error is looked into through the site's REST index. A browser reports
   * every refusal (a missing CORS grant, a web server's 404 or redirect) as the same bare
   * network error, so the index is the only way to tell the person why.
   */
  diagnoseNetworkErrors?: boolean;
}

/** The connector's REST namespace, as a route prefix. */
const CONNECTOR_ROUTE = '/morvix/v1/';

export const API_PATH = routePath('pretty', CONNECTOR_ROUTE);

const MAX_REDIRECTS = 20;

interface ReadEndpoint {
  operation: ConnectorOperation;
  /** The REST route, such as "/morvix/v1/statistics". */
  route: string;
  first: string;
  status: string;
  data: string;
  errorResponse: string;
  failure: string;
}

const STATISTICS: ReadEndpoint = {
  operation: 'fetchStatistics',
  route: `${CONNECTOR_ROUTE}statistics`,
  first: 'Fetching statistics from: ',
  status: 'Statistics response: ',
  data: 'Statistics data: ',
  errorResponse: 'Statistics error response: ',
  failure: 'Error fetching statistics: ',
};

const PLUGIN_UPDATES: ReadEndpoint = {
  operation: 'fetchPluginUpdates',
  route: `${CONNECTOR_ROUTE}plugin-updates`,
  first: 'Fetching plugin updates from: ',
  status: 'Plugin updates response: ',
  data: 'Plugin updates data: ',
  errorResponse: 'Plugin updates error response: ',
  failure: 'Error fetching plugin updates: ',
};

const EXTENDED_STATS: ReadEndpoint = {
  operation: 'fetchExtendedStats',
  route: `${CONNECTOR_ROUTE}content/recent`,
  first: 'Fetching extended stats from: ',
  status: 'Extended stats response: ',
  data: 'Extended stats data: ',
  errorResponse: 'Extended stats error response: ',
  failure: 'Error fetching extended stats: ',
};

const CONTENT_STATS: ReadEndpoint = {
  operation: 'fetchContentStats',
  route: `${CONNECTOR_ROUTE}content/stats`,
  first: 'Fetching content stats from: ',
  status: 'Content stats response: ',
  data: 'Content stats data: ',
  errorResponse: 'Content stats error response: ',
  failure: 'Error fetching content stats: ',
};

interface CommandEndpoint {
  operation: ConnectorOperation;
  route: string;
  limit: keyof TimeLimits;
  failure: string;
}

const CLEAR_CACHES: CommandEndpoint = {
  operation: 'clearCaches',
  route: `${CONNECTOR_ROUTE}clear-caches`,
  limit: 'command',
  failure: 'Error clearing caches: ',
};

const OPTIMIZE_DATABASE: CommandEndpoint = {
  operation: 'optimizeDatabase',
  route: `${CONNECTOR_ROUTE}optimize-database`,
  limit: 'optimize',
  failure: 'Error optimizing database: ',
};

const MAINTENANCE_MODE: CommandEndpoint = {
  operation: 'toggleMaintenanceMode',
  route: `${CONNECTOR_ROUTE}maintenance-mode`,
  limit: 'maintenance',
  failure: 'Error toggling maintenance mode: ',
};

const QUICK_ACTION: CommandEndpoint = {
  operation: 'executeQuickAction',
  route: `${CONNECTOR_ROUTE}quick-action`,
  limit: 'command',
  failure: 'Error executing quick action: ',
};

class InvalidUrlError extends Error {
  name = 'InvalidUrlError';
}

class TimeoutError extends Error {
  name = 'TimeoutError';
}

class RedirectRefusedError extends Error {
  name = 'RedirectRefusedError';
}

/** Errors that the fetch itself threw: no answer came, or a browser withheld it. */
const transportErrors = new WeakSet<object>();

function isTransportError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportErrors.has(error);
}

/** A network error, with what the site's REST index told about it (null: it told nothing). */
class DiagnosedNetworkError extends Error {
  name = 'DiagnosedNetworkError';

  constructor(
    readonly original: unknown,
    readonly finding: IndexFinding | null,
  ) {
    super('A network error, looked into through the REST index');
  }
}

const FINDING_NOTES: Readonly<Record<IndexFinding | 'none', string>> = {
  listsConnector: 'the REST index lists the connector, so the key header was refused',
  lacksConnector: 'the REST index does not list the connector',
  closed: 'the REST index is closed to visitors',
  redirected: 'the REST index redirects',
  none: 'the REST index did not answer either',
};

const FINDING_REASONS: Readonly<Record<IndexFinding, FailureReason>> = {
  listsConnector: 'webBlocked',
  lacksConnector: 'connectorNotFound',
  closed: 'apiClosed',
  redirected: 'redirected',
};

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
const NOT_A_HEADER_VALUE = /[\u0000\n\r]|[^\u0000-\u00ff]/;

/** Why an operation that threw failed. */
function reasonForError(error: unknown, sentKey: string | null): FailureReason {
  if (error instanceof DiagnosedNetworkError) {
    if (error.finding !== null) return FINDING_REASONS[error.finding];
    return reasonForError(error.original, sentKey);
  }
  if (error instanceof TimeoutError) return 'timedOut';
  if (error instanceof RedirectRefusedError) return 'redirected';
  if (error instanceof InvalidUrlError) return 'unreachable';
  if (
    error instanceof BodyDecodingError ||
    error instanceof JsonSyntaxError ||
    error instanceof RecordFormatError
  ) {
    return 'unexpectedAnswer';
  }
  // A key that no header can carry fails in fetch before anything is sent; no site would
  // ever accept it, and a new key is what helps.
  if (sentKey !== null && NOT_A_HEADER_VALUE.test(sentKey)) return 'keyRejected';
  if (isTransportError(error) && isCleartextRefusal(describe(error))) return 'cleartextRefused';
  if (isTransportError(error) && isMixedContentRefusal(describe(error)))
    return 'mixedContentRefused';
  // The rest comes from the transport: refused, DNS, TLS, a connection cut off.
  return 'unreachable';
}

/**
 * The reason for an answer with a status other than 200. A 401 or 403 whose code says the
 * REST API is closed to visitors is not about the key: the right key would be refused too.
 */
function reasonForAnswer(answer: Answer, text: string | null): FailureReason {
  const { status } = answer;
  if ((status === 401 || status === 403) && text !== null && closesRestApi(errorCode(text))) {
    return 'apiClosed';
  }
  return reasonForStatus(status, answer.retryAfter);
}

/** The body of an answer as text, or null when it was not read or cannot be decoded. */
function bodyTextOrNull(answer: Answer): string | null {
  if (answer.body === null) return null;
  try {
    return decodeBody(answer.body, answer.contentType);
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof DiagnosedNetworkError) {
    return `${describe(error.original)}; ${FINDING_NOTES[error.finding ?? 'none']}`;
  }
  if (!(error instanceof Error)) return String(error);
  let text = `${error.name}: ${error.message}`;
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    text += ` (${cause.message})`;
  }
  return text;
}

// Masks by site address and key, built once for all reads of a site: building one costs more
// than reading a small answer. The oldest goes once there are more than any list holds.
const SITE_MASKS = new Map<string, SecretMask>();
const SITE_MASKS_KEPT = 2048;

/** Hides the site's API key and any password typed into its URL. */
function siteMask(site: SiteRef): SecretMask {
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
interface ReadLog {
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
function readLog(site: SiteRef, writeLog: (line: string) => void): ReadLog {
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

/** The record of a read's 200 answer text, after its data line; throws what fails. */
function recordFromText<T>(
  text: string,
  op: ReadEndpoint,
  log: ReadLog,
  build: (json: unknown, integers: JsonIntegers) => T,
): T {
  // Decoded before the data line is written, so that tokens the body holds
  // can be masked in it; a syntax error still comes after that line.
  let decoded: { value: JsonValue; integers: JsonIntegers };
  try {
    decoded = parseJsonForReading(text);
  } catch (syntaxError) {
    log.hide(tokensIn(text));
    log.body(op.data, text);
    throw syntaxError;
  }
  log.hide(tokensIn(text, decoded.value));
  log.body(op.data, text);
  try {
    return build(decoded.value, decoded.integers);
  } catch (error) {
    if (error !== NEEDS_EXACT_TREE) throw error;
    // A whole number of 1e13 or more: only the text tells whether it was written as an integer.
    return build(parseJson(text), BIGINT_INTEGERS);
  }
}

const RECORD_READS = {
  fetchStatistics: [STATISTICS, SiteStatistics.fromJson],
  fetchExtendedStats: [EXTENDED_STATS, ExtendedStats.fromJson],
  fetchContentStats: [CONTENT_STATS, ContentStats.fromJson],
} as const;

/**
 * What a record read makes of a 200 answer's body text, its data line included: the part of the
 * read that runs on the thread, apart from the transport. Throws what the failure line tells.
 */
export function decodeRecordAnswer<K extends keyof typeof RECORD_READS>(
  site: SiteRef,
  operation: K,
  text: string,
  writeLog: (line: string) => void,
): ReturnType<(typeof RECORD_READS)[K][1]> {
  const [op, build] = RECORD_READS[operation] as readonly [
    ReadEndpoint,
    (json: unknown) => unknown,
  ];
  return recordFromText(text, op, readLog(site, writeLog), build) as ReturnType<
    (typeof RECORD_READS)[K][1]
  >;
}

interface Answer {
  status: number;
  contentType: string | null;
  /** Whether the answer carried a Retry-After header. */
  retryAfter: boolean;
  /** Null when the body was not wanted for this status. */
  body: Uint8Array | null;
}

interface RequestSpec {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  /** False: any redirect fails the request, whatever the platform could follow. */
  followRedirects?: boolean;
}

/** When an operation must have its answer, and the limit it was given, for its failure line. */
interface Deadline {
  at: number;
  limitMs: number;
}

function deadlineIn(limitMs: number): Deadline {
  return { at: Date.now() + limitMs, limitMs };
}

/** The log lines of one operation's requests, written as each request goes and is answered. */
interface AttemptLog {
  sending(url: URL): void;
  /** Told of every answer, also one that leads to a request in the other form. */
  answered(answer: Answer): void;
}

const SILENT: AttemptLog = { sending: () => {}, answered: () => {} };

// The index is read like any page: no key, no cookie, nothing that needs a preflight.
const INDEX_REQUEST: RequestSpec = { method: 'GET', headers: {}, followRedirects: false };

/** The outcome of one request: its answer, or why none came. */
type Outcome = { answer: Answer } | { error: unknown };

const REDIRECTED: IndexReading = Object.freeze({ form: 'pretty', finding: 'redirected' });

/** What a site's REST index told: the form that answered, and what it showed. */
interface IndexReading {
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

export class APIService {
  private readonly fetchFn: FetchLike;
  private readonly limits: TimeLimits;
  private readonly redirect: RedirectPolicy;
  private readonly writeLog: (line: string) => void;
  private readonly observer: FailureObserver | undefined;
  private readonly routeForms: RouteForms;
  private readonly diagnoses: boolean;
  private round: DiagnosisRound | null = null;
  private roundsOpen = 0;

  constructor(options: APIServiceOptions = {}) {
    this.fetchFn = options.fetch ?? platformFetch;
    this.limits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
    this.redirect = options.redirect ?? platformRedirectPolicy;
    this.writeLog = options.log ?? ((line) => console.log(line));
    this.observer = options.observer;
    this.routeForms = options.routeForms ?? SITE_ROUTE_FORMS;
    this.diagnoses = options.diagnoseNetworkErrors ?? platformDiagnosesNetworkErrors;
  }

  /**
   * Opens a round of reads in which each site's REST index is read at most once to look into
   * network errors, and not at all for an origin whose index gave no answer; returns the
   * function that closes it. Rounds that overlap share one, which ends with the last of them.
   */
  openDiagnosisRound(): () => void {
    if (this.roundsOpen++ === 0) this.round = new DiagnosisRound();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--this.roundsOpen === 0) this.round = null;
    };
  }

  private report(operation: ConnectorOperation, site: SiteRef, reason: FailureReason): void {
    try {
      this.observer?.({ operation, site, reason });
    } catch {
      // An operation never fails, whatever its observer does.
    }
  }

  async fetchStatistics(site: SiteRef): Promise<SiteStatistics | null> {
    return this.readRecord(site, STATISTICS, SiteStatistics.fromJson);
  }

  async fetchPluginUpdates(site: SiteRef): Promise<PluginUpdate[]> {
    const op = PLUGIN_UPDATES;
    const log = this.readLog(site);
    try {
      const text = await this.readBody(site, op, log);
      if (text === null) return [];
      const value = parseJson(text);
      log.hide(tokensIn(text, value));
      log.body(op.data, writeJsonWithout(value, 'action_token', log.bodyReach()));
      if (!isJsonObject(value)) {
        throw new RecordFormatError(`Plugin updates must be a JSON object, got ${jsonKind(value)}`);
      }
      if (member(value, 'has_updates') !== true) return [];
      const updates = member(value, 'updates');
      if (!Array.isArray(updates)) {
        throw new RecordFormatError(`Member "updates" must be an array, got ${jsonKind(updates)}`);
      }
      return updates.map((element, i) => {
        if (!isJsonObject(element)) {
          throw new RecordFormatError(
            `Element ${i} of "updates" must be a JSON object, got ${jsonKind(element)}`,
          );
        }
        return PluginUpdate.fromJson(element);
      });
    } catch (error) {
      log.line(op.failure, describe(error));
      this.report(op.operation, site, reasonForError(error, site.apiKey));
      return [];
    }
  }

  async fetchExtendedStats(site: SiteRef): Promise<ExtendedStats | null> {
    return this.readRecord(site, EXTENDED_STATS, ExtendedStats.fromJson);
  }

  async fetchContentStats(site: SiteRef): Promise<ContentStats | null> {
    return this.readRecord(site, CONTENT_STATS, ContentStats.fromJson);
  }

  async clearCaches(site: SiteRef): Promise<boolean> {
    return this.command(site, CLEAR_CACHES, {}, true);
  }

  async optimizeDatabase(site: SiteRef): Promise<boolean> {
    return this.command(site, OPTIMIZE_DATABASE, {}, true);
  }

  async toggleMaintenanceMode(site: SiteRef, enable: boolean): Promise<boolean> {
    return this.command(site, MAINTENANCE_MODE, { enable }, true);
  }

  async executeQuickAction(site: SiteRef, actionToken: string): Promise<boolean> {
    return this.command(site, QUICK_ACTION, { action_token: actionToken }, false, actionToken);
  }

  private readSpec(site: SiteRef): RequestSpec {
    return { method: 'GET', headers: { 'X-API-Key': site.apiKey } };
  }

  private readLog(site: SiteRef): ReadLog {
    return readLog(site, this.writeLog);
  }

  /**
   * The body text of a read endpoint's 200 answer, or null after logging any other answer.
   * Failures are thrown, for the caller to log with what it hands back.
   */
  private async readBody(site: SiteRef, op: ReadEndpoint, log: ReadLog): Promise<string | null> {
    // The body texts of the answers other than 200, as their error-response lines showed them.
    const texts = new Map<Answer, string>();
    const answer = await this.deliver(site, op.route, this.readSpec(site), this.limits.read, {
      sending: (url) => log.line(op.first, url.href),
      answered: (reply) => {
        log.line(op.status, String(reply.status));
        if (reply.status === 200) return;
        const text = decodeBody(reply.body!, reply.contentType);
        log.hide(tokensIn(text));
        log.body(op.errorResponse, text);
        texts.set(reply, text);
      },
    });
    if (answer.status !== 200) {
      this.report(op.operation, site, reasonForAnswer(answer, texts.get(answer) ?? null));
      return null;
    }
    return decodeBody(answer.body!, answer.contentType);
  }

  private async readRecord<T>(
    site: SiteRef,
    op: ReadEndpoint,
    build: (json: unknown, integers: JsonIntegers) => T,
  ): Promise<T | null> {
    const log = this.readLog(site);
    try {
      const text = await this.readBody(site, op, log);
      if (text === null) return null;
      return recordFromText(text, op, log, build);
    } catch (error) {
      log.line(op.failure, describe(error));
      this.report(op.operation, site, reasonForError(error, site.apiKey));
      return null;
    }
  }

  private async command(
    site: SiteRef,
    op: CommandEndpoint,
    body: Record<string, JsonValue>,
    sendKey: boolean,
    actionToken?: string,
  ): Promise<boolean> {
    const mask = actionToken === undefined ? siteMask(site) : siteMask(site).with([actionToken]);
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (sendKey) headers['X-API-Key'] = site.apiKey;
      const request: RequestSpec = {
        method: 'POST',
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
      };
      // A refusal's body is read too: its code tells a closed REST API from a rejected key.
      const wanted = (status: number) => status === 200 || status === 401 || status === 403;
      const answer = await this.deliver(
        site,
        op.route,
        request,
        this.limits[op.limit],
        SILENT,
        wanted,
      );
      if (answer.status !== 200) {
        const text = bodyTextOrNull(answer);
        const reason = reasonForAnswer(answer, text);
        // The quick action sends no key: a refusal there is of its token, which the site
        // declined as spent or unknown, and a fresh list of updates is the remedy. A REST API
        // closed to visitors refuses it before the connector sees the token.
        const declined =
          !sendKey && (answer.status === 401 || answer.status === 403) && reason !== 'apiClosed';
        if (!declined) this.report(op.operation, site, reason);
        return false;
      }
      const value = parseJson(decodeBody(answer.body!, answer.contentType));
      if (!isJsonObject(value)) {
        throw new RecordFormatError(`The answer must be a JSON object, got ${jsonKind(value)}`);
      }
      return member(value, 'success') === true;
    } catch (error) {
      this.writeLog(op.failure + mask.apply(describe(error)));
      this.report(op.operation, site, reasonForError(error, sendKey ? site.apiKey : null));
      return false;
    }
  }

  /**
   * One operation's request, sent in the form of address that last reached the site's REST
   * API, and once more in the other form when the answer shows that this one did not: a 404, a
   * web page, a redirect. A browser's network error is looked into through the REST index
   * first, which may show that only the other form is routed. All within one time limit.
   */
  private async deliver(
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
        outcome = { answer: await this.exchange(url, request, deadline, wantBody) };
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
        this.diagnoses &&
        isTransportError(outcome.error) &&
        // A key that no header can carry fails in fetch itself; the index cannot tell more.
        !Object.values(request.headers).some((value) => NOT_A_HEADER_VALUE.test(value))
      ) {
        if (finding === undefined) {
          const reading = await this.diagnose(site.url, deadline);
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

  /** What the site's REST index tells about a network error, read once per round. */
  private async diagnose(base: string, deadline: Deadline): Promise<IndexReading | null> {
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
        const answer = await this.exchange(url, INDEX_REQUEST, deadline, () => true);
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

  /**
   * One request, redirects included, and its body when `wantBody` says so, all
   * within `limitMs`. Past the limit nothing more is read or kept: a read is aborted
   * at once, and so is a command whose answer has begun. A command still waiting for
   * its answer is not withdrawn: the site may be carrying it out, so its connection
   * stays open a short grace for the answer to begin, and is then closed, as it is the
   * moment a late answer arrives; that answer is never read.
   */
  private async exchange(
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
          else graceTimer = setTimeout(abort, this.limits.commandGrace);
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
