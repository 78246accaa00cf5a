// PLACEHOLDER CONTRACT: the core helper replaces the bodies; the exported API stays.
import type { Clock } from '../models/date_time';
import type { Site } from '../models/site';
import { APIService } from './api_service';
import type { PluginUpdate, SiteStatistics } from './connector_records';
import type { CredentialStore, PreferencesStore } from './stores';

export interface AppStateOptions {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  clock?: Clock;
  apiService?: APIService;
}

export type Listener = () => void;

export class AppState {
  /** Settles when the stored list has been read and its first refresh has ended (never rejects). */
  readonly loaded: Promise<void>;

  readonly statistics = new Map<string, SiteStatistics | null>();
  readonly pluginUpdates = new Map<string, PluginUpdate[]>();

  constructor(options: AppStateOptions) {
    void options;
    this.loaded = Promise.resolve();
  }

  get sites(): readonly Site[] {
    return [];
  }

  /** Registers an observer; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    void listener;
    return () => {};
  }

  /** Drops every observer (the shell calls this when it is torn down). */
  dispose(): void {}

  async addSite(name: string, url: string, apiKey: string): Promise<void> {}
  async editSite(id: string, name: string, url: string, apiKey: string): Promise<void> {}
  async removeSite(id: string): Promise<void> {}
  async refreshAllSites(): Promise<void> {}
  async refreshSite(id: string): Promise<void> {}
  async executeQuickAction(site: Site, actionToken: string): Promise<boolean> {
    return false;
  }
}
