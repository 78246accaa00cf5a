// One hostile answer read by the connector client in a process of its own (run by
// hostile.bench.ts from a bundle): prints as JSON how long the read took, how much the
// peak resident memory grew, and how long JSON.parse alone takes over the same text.
import { APIService } from '../src/services/connector/api_service';
import { HOSTILE_BODIES, HOSTILE_READS } from './hostile_bodies';

const [name, what] = process.argv.slice(2);

async function main(): Promise<void> {
  const text = HOSTILE_BODIES[name]();
  const bytes = new TextEncoder().encode(text);
  const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
  const how = HOSTILE_READS[name] ?? { read: 'recent', status: 200 };
  if (what === 'native') {
    const started = performance.now();
    try {
      JSON.parse(text);
    } catch {
      // Refused: the time to refuse is what counts.
    }
    console.log(JSON.stringify({ ms: performance.now() - started }));
    return;
  }
  let failure = '';
  const client = new APIService({
    fetch: async () => new Response(bytes, { status: how.status, headers }),
    log: (line) => {
      if (line.startsWith('Error')) failure = line.slice(0, 120);
    },
  });
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const site = { url: 'https://x.example', apiKey: 'k-5a7c9e1b3d' };
  const result =
    how.read === 'recent'
      ? await client.fetchExtendedStats(site)
      : (await client.fetchPluginUpdates(site)).length > 0 || null;
  const ms = performance.now() - started;
  const grownBytes = Math.max(0, process.resourceUsage().maxRSS * 1024 - rssBefore);
  const outcome = result !== null ? 'decoded' : failure || `answered ${how.status}`;
  console.log(JSON.stringify({ ms, grownBytes, outcome }));
}

void main();
