// The Chromium side of hostile.bench.ts: reads one hostile answer through the
// connector client's whole read path in the page and gives the milliseconds it took.
import { APIService } from '../src/services/connector/api_service';
import { HOSTILE_BODIES, HOSTILE_READS } from './hostile_bodies';

export async function readShape(name: string): Promise<number> {
  const bytes = new TextEncoder().encode(HOSTILE_BODIES[name]());
  const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
  const how = HOSTILE_READS[name] ?? { read: 'recent', status: 200 };
  const client = new APIService({
    fetch: async () => new Response(bytes, { status: how.status, headers }),
    log: () => {},
  });
  const started = performance.now();
  const site = { url: 'https://x.example', apiKey: 'k-5a7c9e1b3d' };
  if (how.read === 'recent') await client.fetchExtendedStats(site);
  else await client.fetchPluginUpdates(site);
  return performance.now() - started;
}
