// What browser tests know about the demo connector sites, and how they script
// them: every call goes to the connector's admin routes on 127.0.0.1 from the
// test process (Playwright runs tests in Node).
import { DEMO_SITES, type DemoSiteSeed, type SeedUpdate } from '../tools/demo-connector/demo_sites';
import type { DemoFault, DemoSiteState, Endpoint } from '../tools/demo-connector/server';
import { CONNECTOR_PORT } from './ports';

export type { DemoFault, DemoSiteState, Endpoint, SeedUpdate };

export const CONNECTOR_ORIGIN = `http://127.0.0.1:${CONNECTOR_PORT}`;

export interface DemoSite {
  slug: string;
  name: string;
  /** The base URL to type into the add form (no trailing slash). */
  url: string;
  apiKey: string;
  /** The initial data, as the site sends it after a reset. */
  seed: DemoSiteSeed;
  /** The plugin updates pending after a reset, in the site's order. */
  updates: readonly SeedUpdate[];
}

export const demoSites: readonly DemoSite[] = DEMO_SITES.map((seed) => ({
  slug: seed.slug,
  name: seed.name,
  url: `${CONNECTOR_ORIGIN}/${seed.slug}`,
  apiKey: seed.apiKey,
  seed,
  updates: seed.updates,
}));

export function demoSite(slug: string): DemoSite {
  const site = demoSites.find((s) => s.slug === slug);
  if (!site) throw new Error(`No demo site "${slug}"`);
  return site;
}

/** The site with the most pending updates (two or more), for update tests. */
export const SITE_WITH_UPDATES = demoSite('oakridge');
/** A site with no pending updates and no recent posts or memorials, for empty states. */
export const QUIET_SITE = demoSite('willowcreek');

async function admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${CONNECTOR_ORIGIN}/__demo/${route}`, {
    method,
    // The admin routes insist on JSON, so that no web page can call them.
    headers: method === 'POST' ? { 'Content-Type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`Demo admin ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** Restores every site's initial data (updates with fresh tokens, maintenance off) and clears faults. */
export async function resetDemo(): Promise<void> {
  await admin('POST', 'reset');
}

/** Makes one site misbehave until the next reset; null clears its fault. */
export async function setFault(slug: string, fault: DemoFault | null): Promise<void> {
  await admin('POST', 'fault', { slug, fault });
}

/** Switches a site to plain permalinks (or back) until the next reset. */
export async function setPlainPermalinks(slug: string, plain: boolean): Promise<void> {
  await admin('POST', 'permalinks', { slug, plain });
}

/** What the site holds now: maintenance mode, pending updates, command and request counts. */
export async function demoState(slug: string): Promise<DemoSiteState> {
  return (await admin('GET', `state/${slug}`)) as DemoSiteState;
}
