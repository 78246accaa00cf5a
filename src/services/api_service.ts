// PLACEHOLDER CONTRACT: the connector-client helper replaces the bodies; the exported API stays.
import type { Site } from '../models/site';
import type {
  ContentStats,
  ExtendedStats,
  PluginUpdate,
  SiteStatistics,
} from './connector_records';

export type FetchLike = typeof fetch;

/** Time limits in milliseconds; injectable so that tests stay quick. */
export interface TimeLimits {
  read: number; // 10 s
  command: number; // 30 s: clear caches, quick action
  optimize: number; // 60 s
  maintenance: number; // 10 s
}

export interface APIServiceOptions {
  fetch?: FetchLike;
  timeLimits?: Partial<TimeLimits>;
}

type SiteRef = Pick<Site, 'url' | 'apiKey'>;

export class APIService {
  constructor(options: APIServiceOptions = {}) {
    void options;
  }
  async fetchStatistics(site: SiteRef): Promise<SiteStatistics | null> {
    return null;
  }
  async fetchPluginUpdates(site: SiteRef): Promise<PluginUpdate[]> {
    return [];
  }
  async fetchExtendedStats(site: SiteRef): Promise<ExtendedStats | null> {
    return null;
  }
  async fetchContentStats(site: SiteRef): Promise<ContentStats | null> {
    return null;
  }
  async clearCaches(site: SiteRef): Promise<boolean> {
    return false;
  }
  async optimizeDatabase(site: SiteRef): Promise<boolean> {
    return false;
  }
  async toggleMaintenanceMode(site: SiteRef, enable: boolean): Promise<boolean> {
    return false;
  }
  async executeQuickAction(site: SiteRef, actionToken: string): Promise<boolean> {
    return false;
  }
}
