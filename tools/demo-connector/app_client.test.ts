// The demo is only useful if the app's own client accepts what it sends: a
// member of the wrong JSON type would make every demo site look broken.
import { APIService } from '../../src/services/connector/api_service';
import { DEMO_SITES } from './demo_sites';
import { startDemoConnector, type DemoConnector } from './server';

let demo: DemoConnector;
const lines: string[] = [];
/**
 * Each line the client logs lands in the array above, which the read test searches for lines
 * starting with "Error".
 */
const client = new APIService({ log: (line) => lines.push(line) });

beforeAll(async () => {
  demo = await startDemoConnector({ port: 0, optimizeDelayMs: 10 });
});
afterAll(() => demo.close());
afterEach(() => {
  demo.reset();
  // Emptying the array in place matters: the log callback keeps pushing to this same one.
  lines.length = 0;
});

// The client keeps counts as 64-bit integers.
function big(counts: Record<string, number>) {
  // 12847 becomes 12847n, because Jest does not treat a number and a BigInt as equal. BigInt
  // throws on a fraction, so the seeded counts have to be whole numbers.
  return Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, BigInt(v)]));
}

function site(slug: string) {
  // Looked up at call time, since the port, and so the URL, is known only once the server has
  // started.
  const info = demo.sites.find((s) => s.slug === slug)!;
  return { url: info.url, apiKey: info.apiKey };
}

describe.each(DEMO_SITES.map((seed) => [seed.slug, seed] as const))(
  'demo site %s',
  (slug, seed) => {
    test('every read decodes into the seeded data, with no failure line', async () => {
      const stats = await client.fetchStatistics(site(slug));
      expect(stats).toMatchObject(big(seed.statistics));
      const updates = await client.fetchPluginUpdates(site(slug));
      expect(updates.map((u) => [u.name, u.currentVersion, u.newVersion])).toEqual(
        seed.updates.map((u) => [u.name, u.current_version, u.new_version]),
      );
      const content = await client.fetchContentStats(site(slug));
      expect(content).toMatchObject(
        big({
          posts: seed.contentStats.posts,
          mediaLibrary: seed.contentStats.media_library,
        }),
      );
      const recent = await client.fetchExtendedStats(site(slug));
      expect(recent?.recentIndividuals.map((p) => p.name)).toEqual(
        seed.recentIndividuals.map((p) => p.name),
      );
      expect(recent?.recentPosts).toHaveLength(seed.recentPosts.length);
      // Only the presence of a thumbnail is compared. For oakridge both sides give [false, false,
      // true].
      expect(recent?.recentMemorials.map((m) => m.thumbnailUrl === null)).toEqual(
        seed.recentMemorials.map((m) => !m.hasThumbnail),
      );
      expect(lines.filter((line) => line.startsWith('Error'))).toEqual([]);
    });

    test('every command succeeds, and each update applies once', async () => {
      expect(await client.clearCaches(site(slug))).toBe(true);
      expect(await client.optimizeDatabase(site(slug))).toBe(true);
      expect(await client.toggleMaintenanceMode(site(slug), true)).toBe(true);
      expect(demo.state(slug).maintenance).toBe(true);
      // The list is read once, before the first update is applied. The second call repeats a token
      // already used, so it has to come back false. For willowcreek the loop has nothing to do.
      for (const update of await client.fetchPluginUpdates(site(slug))) {
        expect(await client.executeQuickAction(site(slug), update.actionToken)).toBe(true);
        expect(await client.executeQuickAction(site(slug), update.actionToken)).toBe(false);
      }
      expect(await client.fetchPluginUpdates(site(slug))).toEqual([]);
    });
  },
);

test('a site labelled ISO-8859-1 still decodes, letters intact', async () => {
  // In ISO-8859-1 the ü is the single byte FC, which is not valid UTF-8, so a client that ignored
  // the label would lose the letter.
  demo.setFault('oakridge', { charset: 'ISO-8859-1' });
  const recent = await client.fetchExtendedStats(site('oakridge'));
  expect(recent?.recentIndividuals[0].name).toBe('Johann Friedrich Müller');
});
