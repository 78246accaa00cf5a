// The connector's routes, what each operation logs, and the time each may take.
import type { ConnectorOperation } from './failure_reason';
import { routePath } from './route_forms';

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

/** The connector's REST namespace, as a route prefix. */
export const CONNECTOR_ROUTE = '/morvix/v1/';

export const API_PATH = routePath('pretty', CONNECTOR_ROUTE);

export interface ReadEndpoint {
  operation: ConnectorOperation;
  /** The REST route, such as "/morvix/v1/statistics". */
  route: string;
  first: string;
  status: string;
  data: string;
  errorResponse: string;
  failure: string;
}

export const STATISTICS: ReadEndpoint = {
  operation: 'fetchStatistics',
  route: `${CONNECTOR_ROUTE}statistics`,
  first: 'Fetching statistics from: ',
  status: 'Statistics response: ',
  data: 'Statistics data: ',
  errorResponse: 'Statistics error response: ',
  failure: 'Error fetching statistics: ',
};

export const PLUGIN_UPDATES: ReadEndpoint = {
  operation: 'fetchPluginUpdates',
  route: `${CONNECTOR_ROUTE}plugin-updates`,
  first: 'Fetching plugin updates from: ',
  status: 'Plugin updates response: ',
  data: 'Plugin updates data: ',
  errorResponse: 'Plugin updates error response: ',
  failure: 'Error fetching plugin updates: ',
};

export const EXTENDED_STATS: ReadEndpoint = {
  operation: 'fetchExtendedStats',
  route: `${CONNECTOR_ROUTE}content/recent`,
  first: 'Fetching extended stats from: ',
  status: 'Extended stats response: ',
  data: 'Extended stats data: ',
  errorResponse: 'Extended stats error response: ',
  failure: 'Error fetching extended stats: ',
};

export const CONTENT_STATS: ReadEndpoint = {
  operation: 'fetchContentStats',
  route: `${CONNECTOR_ROUTE}content/stats`,
  first: 'Fetching content stats from: ',
  status: 'Content stats response: ',
  data: 'Content stats data: ',
  errorResponse: 'Content stats error response: ',
  failure: 'Error fetching content stats: ',
};

export interface CommandEndpoint {
  operation: ConnectorOperation;
  route: string;
  limit: keyof TimeLimits;
  failure: string;
}

export const CLEAR_CACHES: CommandEndpoint = {
  operation: 'clearCaches',
  route: `${CONNECTOR_ROUTE}clear-caches`,
  limit: 'command',
  failure: 'Error clearing caches: ',
};

export const OPTIMIZE_DATABASE: CommandEndpoint = {
  operation: 'optimizeDatabase',
  route: `${CONNECTOR_ROUTE}optimize-database`,
  limit: 'optimize',
  failure: 'Error optimizing database: ',
};

export const MAINTENANCE_MODE: CommandEndpoint = {
  operation: 'toggleMaintenanceMode',
  route: `${CONNECTOR_ROUTE}maintenance-mode`,
  limit: 'maintenance',
  failure: 'Error toggling maintenance mode: ',
};

export const QUICK_ACTION: CommandEndpoint = {
  operation: 'executeQuickAction',
  route: `${CONNECTOR_ROUTE}quick-action`,
  limit: 'command',
  failure: 'Error executing quick action: ',
};
