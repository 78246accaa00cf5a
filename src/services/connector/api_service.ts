// The one client of a site's connector endpoints. Every operation catches its
// own failures, writes its log lines and completes with a neutral result (none,
// an empty list or false), so callers never see an exception.
import {
  CLEAR_CACHES,
  CONTENT_STATS,
  DEFAULT_TIME_LIMITS,
  EXTENDED_STATS,
  MAINTENANCE_MODE,
  OPTIMIZE_DATABASE,
  QUICK_ACTION,
  STATISTICS,
  type TimeLimits,
} from './connector_endpoints';
import { ConnectorCommands } from './connector_commands';
import { ConnectorReads } from './connector_reads';
import { ContentStats, ExtendedStats, PluginUpdate, SiteStatistics } from './connector_records';
import type { ConnectorOperation, FailureObserver, FailureReason, SiteRef } from './failure_reason';
import {
  platformDiagnosesNetworkErrors,
  platformFetch,
  platformRedirectPolicy,
} from './platform_fetch';
import { RouteDelivery } from './route_delivery';
import { SITE_ROUTE_FORMS, type RouteForms } from './route_forms';
import { SiteExchange } from './site_exchange';
import type { FetchLike, RedirectPolicy } from './transport';
import { WebDiagnosis } from './web_diagnosis';

export { API_PATH, DEFAULT_TIME_LIMITS, type TimeLimits } from './connector_endpoints';
export { decodeRecordAnswer } from './record_answer';
export { redirectAllowed, requestUrl } from './site_exchange';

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

export class APIService {
  private readonly observer: FailureObserver | undefined;
  private readonly diagnosis: WebDiagnosis;
  private readonly reads: ConnectorReads;
  private readonly commands: ConnectorCommands;

  constructor(options: APIServiceOptions = {}) {
    const limits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
    const transport = new SiteExchange(
      options.fetch ?? platformFetch,
      options.redirect ?? platformRedirectPolicy,
      limits.commandGrace,
    );
    this.observer = options.observer;
    this.diagnosis = new WebDiagnosis(transport);
    const diagnoses = options.diagnoseNetworkErrors ?? platformDiagnosesNetworkErrors;
    const context = {
      delivery: new RouteDelivery(
        transport,
        options.routeForms ?? SITE_ROUTE_FORMS,
        diagnoses ? this.diagnosis : null,
      ),
      limits,
      writeLog: options.log ?? ((line: string) => console.log(line)),
      report: (operation: ConnectorOperation, site: SiteRef, reason: FailureReason) =>
        this.report(operation, site, reason),
    };
    this.reads = new ConnectorReads(context);
    this.commands = new ConnectorCommands(context);
  }

  /**
   * Opens a round of reads in which each site's REST index is read at most once to look into
   * network errors, and not at all for an origin whose index gave no answer; returns the
   * function that closes it. Rounds that overlap share one, which ends with the last of them.
   */
  openDiagnosisRound(): () => void {
    return this.diagnosis.openRound();
  }

  private report(operation: ConnectorOperation, site: SiteRef, reason: FailureReason): void {
    try {
      this.observer?.({ operation, site, reason });
    } catch {
      // An operation never fails, whatever its observer does.
    }
  }

  async fetchStatistics(site: SiteRef): Promise<SiteStatistics | null> {
    return this.reads.record(site, STATISTICS, SiteStatistics.fromJson);
  }

  async fetchPluginUpdates(site: SiteRef): Promise<PluginUpdate[]> {
    return this.reads.pluginUpdates(site);
  }

  async fetchExtendedStats(site: SiteRef): Promise<ExtendedStats | null> {
    return this.reads.record(site, EXTENDED_STATS, ExtendedStats.fromJson);
  }

  async fetchContentStats(site: SiteRef): Promise<ContentStats | null> {
    return this.reads.record(site, CONTENT_STATS, ContentStats.fromJson);
  }

  async clearCaches(site: SiteRef): Promise<boolean> {
    return this.commands.run(site, CLEAR_CACHES, {}, true);
  }

  async optimizeDatabase(site: SiteRef): Promise<boolean> {
    return this.commands.run(site, OPTIMIZE_DATABASE, {}, true);
  }

  async toggleMaintenanceMode(site: SiteRef, enable: boolean): Promise<boolean> {
    return this.commands.run(site, MAINTENANCE_MODE, { enable }, true);
  }

  async executeQuickAction(site: SiteRef, actionToken: string): Promise<boolean> {
    return this.commands.run(site, QUICK_ACTION, { action_token: actionToken }, false, actionToken);
  }
}
