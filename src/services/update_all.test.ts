/*
 * Drives UpdateAllRun through a real AppState and APIService against small HTTP servers, and
 * checks both what the person would read and what the servers saw. Each test registers sites on
 * the hosts, lets stateWith add them to a state, which reads their pending updates, and then
 * builds a run and awaits its finished promise. The servers share one Hosts object that records
 * the order of the updates and how far requests overlapped, so the limits are measured at the
 * receiving end. The last group checks the texts and a state that throws.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { APIService } from './connector/api_service';
import { AppState } from './app_state';
import { failureText, reasonForStatus } from './connector/failure_reason';
import { OriginLimiter } from './origin_limiter';
import {
  appStatePort,
  itemResultText,
  pendingGroups,
  pendingUpdateCount,
  summaryText,
  UpdateAllRun,
  type ItemProgress,
} from './update_all';
import { createMemoryStores } from '../testing/memory_stores';

// Several hosts on 127.0.0.1 (one port each), each serving sites under path prefixes, with
// every request held for a moment so that overlapping requests would be seen.

const ANSWER_MS = 15;

interface HostedSite {
  /** Updates pending, by plugin name; a token is the name and a generation. */
  pending: string[];
  /** Plugins whose update the site answers with this status. */
  failWith?: Map<string, number>;
  /** Issues new tokens at every read of the list and takes only the latest. */
  rotates?: boolean;
  /**
   * Part of every token handed out, as in "p1@0". An update is taken only while the number in its
   * token equals this one, so raising it voids all tokens issued before.
   */
  generation: number;
}

/**
 * Plays all the sites from one table keyed by name. A request is matched to its site by the first
 * path segment alone, not by its port, so names must be unique across hosts.
 */
class Hosts {
  readonly sites = new Map<string, HostedSite>();
  /** Quick actions in the order they reached a host: "site plugin". */
  readonly applied: string[] = [];
  /**
   * Requests between arrival and answer, over all hosts together. The highest value stays in
   * mostInFlight until a test sets it back to 0.
   */
  inFlight = 0;
  mostInFlight = 0;
  readonly busyOrigins = new Set<string>();
  /**
   * Stays true once set, so a single overlap during setup or the run is enough to fail a test that
   * checks it.
   */
  sameOriginOverlap = false;
  private servers: http.Server[] = [];
  bases: string[] = [];

  /**
   * May be called again within a test: new hosts are appended to servers and bases, so the indexes
   * already in use keep their meaning.
   */
  async start(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const server = http.createServer((req, res) => void this.answer(req, res));
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // address() is therefore read after this wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.servers.push(server);
      this.bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  }

  async stop(): Promise<void> {
    for (let i = 0; i < this.servers.length; i++) await this.stopHost(i);
  }

  async stopHost(index: number): Promise<void> {
    const server = this.servers[index];
    // A test may have stopped this host already, and stop() still goes through all of them
    // afterwards.
    if (!server.listening) return;
    // close() calls back only when no connection is left, so connections kept alive by the client
    // are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  add(host: number, name: string, site: Omit<HostedSite, 'generation'>): string {
    this.sites.set(name, { ...site, generation: 0 });
    return `${this.bases[host]}/${name}`;
  }

  /**
   * The bookkeeping runs before the first await, so a request counts as in flight from the moment
   * it is handled. Reading the body and the pause then leave time for others to arrive and show up
   * as overlap.
   */
  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = String(req.headers.host);
    if (this.busyOrigins.has(origin)) this.sameOriginOverlap = true;
    this.busyOrigins.add(origin);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    await new Promise((resolve) => setTimeout(resolve, ANSWER_MS));
    // For "/a/wp-json/morvix/v1/statistics" the name is "a" and the endpoint "statistics".
    // Whatever is neither of the two known reads falls through to the last branch and is treated
    // as an update with a token in its JSON body.
    const [, name, ...rest] = (req.url ?? '').split('/');
    const endpoint = rest.join('/').replace('wp-json/morvix/v1/', '');
    const site = this.sites.get(name)!;
    let status = 200;
    let body: unknown;
    if (endpoint === 'statistics') {
      body = { individuals: 1, families: 2, sources: 3, media: 4 };
    } else if (endpoint === 'plugin-updates') {
      // Raised before the body is built, so this answer carries tokens of the new generation and
      // those of earlier lists stop working.
      if (site.rotates) site.generation++;
      body = {
        has_updates: site.pending.length > 0,
        updates: site.pending.map((plugin) => ({
          id: `${plugin}/${plugin}.php`,
          name: plugin,
          current_version: '1.0',
          new_version: '1.1',
          action_token: `${plugin}@${site.generation}`,
        })),
      };
    } else {
      const token = String(JSON.parse(Buffer.concat(chunks).toString()).action_token);
      const [plugin, generation] = token.split('@');
      // Noted before the outcome is decided, so failed and declined updates appear in the order
      // too.
      this.applied.push(`${name} ${plugin}`);
      const failure = site.failWith?.get(plugin);
      if (failure !== undefined) {
        status = failure;
        body = { code: 'oops', message: 'no', data: { status: failure } };
      } else if (!site.pending.includes(plugin) || Number(generation) !== site.generation) {
        // A refusal is sent with status 200 and success false, unlike failWith, which answers with
        // an HTTP error. Both leave the plugin pending.
        body = { success: false, message: 'Invalid or expired action token.' };
      } else {
        site.pending = site.pending.filter((p) => p !== plugin);
        body = { success: true };
      }
    }
    // Released before the answer goes out, so the next request to this host, sent once the client
    // has its answer, finds the origin free.
    this.inFlight--;
    this.busyOrigins.delete(origin);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  }
}

let hosts: Hosts;

beforeEach(async () => {
  hosts = new Hosts();
  await hosts.start(8);
});

afterEach(async () => {
  await hosts.stop();
});

/**
 * Adds the sites one after another, so state.sites follows the order given and tests can pick
 * sites by index. Once this resolves, the pending updates of each have been read.
 */
async function stateWith(sites: { name: string; url: string }[]): Promise<AppState> {
  const stores = createMemoryStores();
  const state = new AppState({
    ...stores,
    apiService: (observer) => new APIService({ observer, log: () => {} }),
  });
  await state.loaded;
  for (const { name, url } of sites) await state.addSite(name, url, `key-${name}`);
  return state;
}

/**
 * One line per item, matched to its progress by index. An item without a result shows its phase
 * instead, so an unfinished update would stand out in a comparison.
 */
function results(run: UpdateAllRun): string[] {
  return run.items.map(
    (item, i) =>
      `${item.site.name} ${item.update.name}: ${itemResultText(run.progressOf(i)) ?? run.progressOf(i).phase}`,
  );
}

describe('UpdateAllRun over real HTTP', () => {
  test('one site per host at a time, six at most, each site in its own order; a failure in the middle leaves the rest going', async () => {
    // Host 0 carries two sites; hosts 1 to 7 one each: eight hosts' worth of work.
    const sites = [
      { name: 'a', url: hosts.add(0, 'a', { pending: ['p1', 'p2', 'p3'] }) },
      { name: 'b', url: hosts.add(0, 'b', { pending: ['q1', 'q2'] }) },
      {
        name: 'c',
        url: hosts.add(1, 'c', { pending: ['r1', 'r2', 'r3'], failWith: new Map([['r2', 500]]) }),
      },
      ...[2, 3, 4, 5, 6, 7].map((host) => ({
        name: `h${host}`,
        url: hosts.add(host, `h${host}`, { pending: ['x1', 'x2'] }),
      })),
    ];
    const state = await stateWith(sites);
    expect(pendingUpdateCount(state)).toBe(3 + 2 + 3 + 6 * 2);
    // Adding the sites sent requests as well; clearing the records here leaves those of the run.
    hosts.mostInFlight = 0;
    hosts.applied.length = 0;

    const run = new UpdateAllRun(pendingGroups(state), appStatePort(state));
    const seen: string[] = [];
    run.subscribe(() => seen.push(`${run.ended}/${run.total}`));
    const summary = await run.finished;

    expect(hosts.sameOriginOverlap).toBe(false);
    // Eight hosts have work, so it takes the overall limit, not the one per host, to stay at six.
    expect(hosts.mostInFlight).toBeLessThanOrEqual(6);
    // Six sites on six hosts had work from the start: the runs did overlap.
    expect(hosts.mostInFlight).toBeGreaterThan(1);
    const appliedOn = (site: string) =>
      hosts.applied.filter((entry) => entry.startsWith(`${site} `));
    expect(appliedOn('a')).toEqual(['a p1', 'a p2', 'a p3']);
    expect(appliedOn('c')).toEqual(['c r1', 'c r2', 'c r3']);
    // Sites that share a host follow the list: every update of "a" before the first of "b".
    const firstB = hosts.applied.indexOf('b q1');
    // indexOf gives -1 for a missing entry, which would pass on the left side; the check of a's
    // whole list above rules that out.
    expect(hosts.applied.indexOf('a p3')).toBeLessThan(firstB);

    const failed = `Failed: ${failureText(reasonForStatus(500))}`;
    expect(results(run).filter((line) => !line.endsWith(': Updated'))).toEqual([`c r2: ${failed}`]);
    expect(summary).toEqual({ total: 20, updated: 19 });
    expect(summaryText(summary)).toBe('19 of 20 plugins updated');
    expect(seen.at(-1)).toBe('20/20');
    expect(run.running).toBe(false);
    // Each success refreshed its site: only the failed update is still listed anywhere.
    expect(pendingUpdateCount(state)).toBe(1);
    expect(state.pluginUpdates.get(state.sites[2].id)!.map((u) => u.name)).toEqual(['r2']);
  });

  test('"Update all", a walk and a detail screen\'s refresh together: one request per host at a time, six sites at most', async () => {
    // Fourteen hosts: the first four carry two sites each, the others one.
    await hosts.start(6);
    const sites = Array.from({ length: 18 }, (_, i) => {
      const name = `m${i}`;
      // Sites 0 to 7 go in pairs to hosts 0 to 3 (site 5 to host 2), and sites 8 to 17 to hosts 4
      // to 13.
      return { name, url: hosts.add(i < 8 ? i >> 1 : i - 4, name, { pending: ['p1', 'p2'] }) };
    });
    const state = await stateWith(sites);
    hosts.mostInFlight = 0;
    const run = new UpdateAllRun(pendingGroups(state), appStatePort(state));
    // The refresh below hands on the value this has when it finishes, so false means it was done
    // before the walk.
    let walkEnded = false;
    const walk = state.refreshAllSites().then(() => (walkEnded = true));
    const detail = state.sites[17];
    // What the detail screen sends: its refresh, and the Maintenance tab's list of updates.
    const refresh = state.refreshSite(detail.id).then(() => walkEnded);
    const updatesRead = state.refreshPluginUpdates(state.sites[3].id);
    // Shown as being read while it waits for its turn, never as failed.
    expect(state.activity.isRefreshing(detail.id)).toBe(true);
    expect(state.failures.get(detail.id)).toBeUndefined();

    // Asked on a screen, it goes ahead of the walk's waiting sites: the walk is still going.
    expect(await refresh).toBe(false);
    const [summary] = await Promise.all([run.finished, walk, updatesRead]);
    expect(hosts.sameOriginOverlap).toBe(false);
    expect(hosts.mostInFlight).toBeLessThanOrEqual(6);
    expect(hosts.mostInFlight).toBeGreaterThan(1);
    expect(summary).toEqual({ total: 36, updated: 36 });
    expect(pendingUpdateCount(state)).toBe(0);
    expect(state.failures.size).toBe(0);
    expect(state.limiter.active).toBe(0);
  });

  test('sends the token of the latest list, since each refresh may issue new ones', async () => {
    const state = await stateWith([
      { name: 'r', url: hosts.add(0, 'r', { pending: ['p1', 'p2', 'p3'], rotates: true }) },
    ]);
    // The refresh after p1 raises the generation, so a token for p2 kept from the start of the run
    // would be declined and the count would fall short of 3.
    const summary = await new UpdateAllRun(pendingGroups(state), appStatePort(state)).finished;
    expect(summary).toEqual({ total: 3, updated: 3 });
  });

  test('a declined update reads as such, and the site is read again so the next one succeeds', async () => {
    const state = await stateWith([
      { name: 's', url: hosts.add(0, 's', { pending: ['p1', 'p2'] }) },
    ]);
    // The site moved on since the list was read: the first token no longer holds.
    hosts.sites.get('s')!.generation = 5;
    // The state still holds p1@0 and p2@0. The first is declined because 0 is not 5; the list read
    // after that brings p2@5, which is accepted.
    const run = new UpdateAllRun(pendingGroups(state), appStatePort(state));
    expect(await run.finished).toEqual({ total: 2, updated: 1 });
    expect(results(run)).toEqual(['s p1: Failed: Declined by site', 's p2: Updated']);
  });

  test('a host that cannot be reached fails its own updates only', async () => {
    const state = await stateWith([
      { name: 'up', url: hosts.add(0, 'up', { pending: ['p1'] }) },
      { name: 'down', url: hosts.add(1, 'down', { pending: ['d1', 'd2'] }) },
    ]);
    // Stopped only now, since the state needed the host to read d1 and d2.
    await hosts.stopHost(1);
    const run = new UpdateAllRun(
      [
        { site: state.sites[0], updates: state.pluginUpdates.get(state.sites[0].id)! },
        { site: state.sites[1], updates: state.pluginUpdates.get(state.sites[1].id)! },
      ],
      { applyPluginUpdate: (site, token) => state.applyPluginUpdate(site, token) },
      new OriginLimiter(2),
    );
    expect(await run.finished).toEqual({ total: 3, updated: 1 });
    const unreachable = `Failed: ${failureText('unreachable')}`;
    expect(results(run)).toEqual([
      'up p1: Updated',
      `down d1: ${unreachable}`,
      `down d2: ${unreachable}`,
    ]);
  });
});

describe('texts of a run', () => {
  test.each([
    [{ total: 3, updated: 3 }, '3 plugins updated'],
    [{ total: 1, updated: 1 }, '1 plugin updated'],
    [{ total: 3, updated: 2 }, '2 of 3 plugins updated'],
    [{ total: 2, updated: 0 }, '0 of 2 plugins updated'],
  ])('%o closes with "%s"', (summary, text) => {
    expect(summaryText(summary)).toBe(text);
  });

  test.each<[ItemProgress, string | null]>([
    [{ phase: 'waiting', failure: null }, null],
    [{ phase: 'running', failure: null }, null],
    [{ phase: 'updated', failure: null }, 'Updated'],
    [{ phase: 'failed', failure: 'Site not reachable' }, 'Failed: Site not reachable'],
  ])('%o reads %p', (progress, text) => {
    expect(itemResultText(progress)).toBe(text);
  });

  // A rejection from the port must not reject finished: the run still resolves with its summary,
  // and the error's message becomes the failure text. No request for the update reaches a host
  // here.
  test('an error thrown by the state ends its update as failed with its message', async () => {
    const site = (await stateWith([{ name: 'e', url: hosts.add(0, 'e', { pending: ['p1'] }) }]))
      .sites[0];
    const run = new UpdateAllRun(
      [{ site, updates: [{ name: 'p1', currentVersion: '1', newVersion: '2', actionToken: 't' }] }],
      {
        applyPluginUpdate: () => Promise.reject(new Error('No site has the id "x"')),
      },
    );
    expect(await run.finished).toEqual({ total: 1, updated: 0 });
    expect(itemResultText(run.progressOf(0))).toBe('Failed: No site has the id "x"');
  });
});
