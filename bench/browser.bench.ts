// What a person waits for, measured in Chromium against the exported web build and the
// demo connector, each figure as a ratio to an anchor taken side by side in the same run:
//
// - a refresh walk of 100 sites with the dashboard shown, against the same 200 requests
//   made with bare fetch in the same page;
// - start-up with 1,000 stored sites whose host is down, from navigation to the end of the
//   walk, against the same 2,000 failing fetches made bare in that page;
// - the first card on screen with 1,000 stored sites against 10;
// - the history's cost at start-up: the first card and the end of that walk with 1,000 sites
//   of full history against the same sites without any (every other figure runs with full
//   history, as a device that has kept it for 90 days);
// - the Extended tab's first item on screen with 10,000 recent items against 30;
// - the web build's gzipped JavaScript against the bare stack (Expo, Paper, native stack).
//
// BENCH_WEB_PORT and BENCH_CONNECTOR_PORT fix the ports (a free port each by default).
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';

import { generatedSites, type DemoSiteSeed } from '../tools/demo-connector/demo_sites';
import { startDemoConnector, type DemoConnector } from '../tools/demo-connector/server';
import {
  bareWalk,
  closedPort,
  closeServer,
  exportWeb,
  gzippedScriptBytes,
  launchChromium,
  origin,
  REPO,
  removeFolder,
  seededContext,
  serveBuild,
  storedSites,
  walkRequests,
  type StoredSite,
} from './browser_kit';
import { median, type Figure } from './figures';

/**
 * Even and odd rounds run the two sides in opposite order. With five rounds the median is a ratio
 * that was really measured, the third of the sorted five, and not a mean of two.
 */
const ROUNDS = 5;
const WALK_SITES = 100;
const WALK_DELAY_MS = 5;
const STARTUP_SITES = 1000;
const FEW_SITES = 10;
const MANY_ITEMS = 10_000;
const FEW_ITEMS = 30;

/**
 * Zero asks the system for a free port, so the real one has to be read back from the listening
 * server; a value of "8080" becomes 8080.
 */
function port(value: string | undefined): number {
  return value === undefined ? 0 : Number(value);
}

/**
 * The typed view of the object that the PROBE script in browser_kit.ts puts on the window. That
 * script is a plain string, so the compiler can't compare the two: a change to one needs the same
 * change in the other. Times are milliseconds of the page's own clock since navigation, and so can
 * be subtracted from each other.
 */
interface Probe {
  /**
   * Counts up over the page's whole life and isn't reset between walks, so a later walk has to be
   * awaited relative to the count before it.
   */
  sitesDone: number;
  /**
   * Null from armClick() until the next pointerdown in the page.
   */
  clickAt: number | null;
  /** When the first request of the first walk was logged. */
  walkStartedAt: number | null;
  /**
   * Pairs of start and duration for the long tasks strictly longer than `limit`, from the whole
   * life of the page.
   */
  tasksOver(limit: number): [number, number][];
  /**
   * Takes a running total, not a number of further sites. If the total is already reached it
   * resolves at once with the present time, so a late call would report a later end.
   */
  untilSitesDone(count: number): Promise<number>;
  /**
   * Looks for a substring of the body's text and resolves at once if it is already there. A caller
   * that times an action must therefore wait for a text the page doesn't show yet.
   */
  untilText(text: string): Promise<number>;
  armClick(): void;
  /**
   * A task that merely overlaps the window counts with its full duration: for 100 to 200, one that
   * starts at 90 and lasts 60 gives 60. The result is 0 when the browser reported no long task
   * there.
   */
  longestTask(from: number, to: number): number;
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

function sitesDone(page: Page): Promise<number> {
  return page.evaluate(() => window.__bench.sitesDone);
}

/** The demo's sites as the app stores them, with ids in the app's millisecond form. */
function storedSitesOf(demo: DemoConnector): StoredSite[] {
  return demo.sites.map((site, i) => ({
    id: String(1_700_000_000_000 + i),
    name: site.name,
    url: site.url,
    apiKey: site.apiKey,
  }));
}

/**
 * Each call loads the app afresh on the context's seeded stores, with a new probe and a clock that
 * starts at zero. The app may still be walking its sites when this returns, so callers wait
 * through the probe.
 */
async function openApp(context: BrowserContext, appOrigin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appOrigin + '/');
  return page;
}

/**
 * Times the Refresh button on a page that stays open for all rounds, each time beside the same
 * requests made by bareWalk in that page. The delay put on the demo's sites applies to both sides.
 */
async function refreshWalk(
  browser: Browser,
  appOrigin: string,
  demo: DemoConnector,
): Promise<Figure> {
  for (const site of demo.sites) demo.setFault(site.slug, { delayMs: WALK_DELAY_MS });
  const sites = storedSitesOf(demo);
  const context = await seededContext(browser, appOrigin, sites, { history: true });
  try {
    const page = await openApp(context, appOrigin);
    // The start-up walk doubles as the warm-up of both paths.
    await page.evaluate((n) => window.__bench.untilSitesDone(n), WALK_SITES);
    await bareWalk(page, walkRequests(sites));

    const appWalk = async (): Promise<{ ms: number; longest: number }> => {
      // The start-up walk has already counted 100 sites, so the first refresh waits for a total of
      // 200, the second for 300 and so on.
      const before = await sitesDone(page);
      await page.evaluate(() => window.__bench.armClick());
      // Left unawaited on purpose: the wait has to be under way before the click, and awaiting it
      // here would block forever because nothing has started the walk.
      const done = page.evaluate((n) => window.__bench.untilSitesDone(n), before + WALK_SITES);
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      const end = await done;
      // The start comes from the pointerdown inside the page, so the time Playwright spends
      // finding the button and getting ready to click isn't counted.
      return page.evaluate((end) => {
        const start = window.__bench.clickAt!;
        return { ms: end - start, longest: window.__bench.longestTask(start, end) };
      }, end);
    };

    const ratios: number[] = [];
    const longest: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let app: { ms: number; longest: number };
      let bare: number;
      // Swapping the order keeps a drift over the run, such as a page that slows with age, from
      // falling on the same side every round.
      if (round % 2 === 0) {
        app = await appWalk();
        bare = await bareWalk(page, walkRequests(sites));
      } else {
        bare = await bareWalk(page, walkRequests(sites));
        app = await appWalk();
      }
      console.log(
        `  refresh walk round ${round + 1}: app ${app.ms.toFixed(0)} ms (longest task ` +
          `${app.longest.toFixed(0)} ms), bare fetch ${bare.toFixed(0)} ms`,
      );
      // An app walk of 1,200 ms beside a bare one of 1,000 ms gives 1.2, which is within the
      // target of 1.25.
      ratios.push(app.ms / bare);
      longest.push(app.longest);
    }
    return {
      name: `refresh walk, ${WALK_SITES} sites answering after ${WALK_DELAY_MS} ms, dashboard shown, vs bare fetch`,
      ratios,
      target: 1.25,
    };
  } finally {
    // The connector belongs to run() and outlives this figure, so the delays are taken off even
    // when a round throws.
    for (const site of demo.sites) demo.setFault(site.slug, null);
    await context.close();
  }
}

/**
 * Three contexts feed four figures: many sites with history, few sites with history, and many
 * without. The run with many sites and history is the numerator of all four ratios, so each round
 * needs it just once.
 */
async function startUp(browser: Browser, appOrigin: string): Promise<Figure[]> {
  const downPort = await closedPort();
  // Both lists come from the same generator, so the short one is the start of the long one. That
  // is why a single first name can be awaited in every context.
  const down = (count: number) =>
    storedSites(
      count,
      (i) => `http://127.0.0.1:${downPort}/site${i + 1}`,
      (i) => `bench_key_${i + 1}_5a7c9e1b3d`,
    );
  const many = down(STARTUP_SITES);
  const few = down(FEW_SITES);
  const manyContext = await seededContext(browser, appOrigin, many, { history: true });
  const fewContext = await seededContext(browser, appOrigin, few, { history: true });
  const plainContext = await seededContext(browser, appOrigin, many);
  const firstName = many[0].name;
  try {
    // Starts both waits in one call, so neither is held up by the other. The page is handed back
    // open and the caller must close it.
    const firstCard = async (context: BrowserContext, count: number) => {
      const page = await openApp(context, appOrigin);
      const [seen, end] = await page.evaluate(
        ({ name, count }) =>
          Promise.all([window.__bench.untilText(name), window.__bench.untilSitesDone(count)]),
        { name: firstName, count },
      );
      return { page, seen, end };
    };

    // Warm-up: the browser's caches and the build's first compile.
    await (await firstCard(fewContext, FEW_SITES)).page.close();

    const walkRatios: number[] = [];
    const longestTasks: number[] = [];
    const cardRatios: number[] = [];
    const historyWalkRatios: number[] = [];
    const historyCardRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const runMany = async () => {
        const { page, seen, end } = await firstCard(manyContext, STARTUP_SITES);
        // The walk's tasks, from its first request to its end: loading the page's script is
        // one long task before it, the same for any app on this stack.
        const { longest, over } = await page.evaluate(
          (end) => ({
            longest: window.__bench.longestTask(window.__bench.walkStartedAt ?? 0, end),
            over: window.__bench.tasksOver(100),
          }),
          end,
        );
        if (process.env.BENCH_VERBOSE) console.log('  tasks over 100 ms:', JSON.stringify(over));
        // Runs once the app's walk has ended, so the two don't compete. Two endpoints for each of
        // the 1,000 sites make 2,000 failing fetches, one after another.
        const bare = await bareWalk(page, walkRequests(many));
        await page.close();
        return { seen, end, longest, bare };
      };
      const runFew = async () => {
        const { page, seen } = await firstCard(fewContext, FEW_SITES);
        await page.close();
        return seen;
      };
      const runPlain = async () => {
        const { page, seen, end } = await firstCard(plainContext, STARTUP_SITES);
        await page.close();
        return { seen, end };
      };
      let manyRun: Awaited<ReturnType<typeof runMany>>;
      let fewSeen: number;
      let plainRun: Awaited<ReturnType<typeof runPlain>>;
      // The outer two runs swap places from round to round while the short list stays in the
      // middle.
      if (round % 2 === 0) {
        manyRun = await runMany();
        fewSeen = await runFew();
        plainRun = await runPlain();
      } else {
        plainRun = await runPlain();
        fewSeen = await runFew();
        manyRun = await runMany();
      }
      console.log(
        `  start-up round ${round + 1}: ${STARTUP_SITES} sites walked in ${manyRun.end.toFixed(0)} ms ` +
          `(longest task ${manyRun.longest.toFixed(0)} ms), bare failing fetches ${manyRun.bare.toFixed(0)} ms; ` +
          `first card ${manyRun.seen.toFixed(0)} ms vs ${fewSeen.toFixed(0)} ms with ${FEW_SITES} sites; ` +
          `without history: first card ${plainRun.seen.toFixed(0)} ms, walked in ${plainRun.end.toFixed(0)} ms`,
      );
      historyWalkRatios.push(manyRun.end / plainRun.end);
      historyCardRatios.push(manyRun.seen / plainRun.seen);
      // The app's side counts from navigation and so includes loading the page; the bare side
      // counts its fetches alone.
      walkRatios.push(manyRun.end / manyRun.bare);
      longestTasks.push(manyRun.longest);
      cardRatios.push(manyRun.seen / fewSeen);
    }
    // The median decides the check; the maximum appears in its label for information.
    const longest = median(longestTasks);
    return [
      {
        name: `start-up walk of ${STARTUP_SITES} sites whose host is down, vs the same failing fetches`,
        ratios: walkRatios,
        target: 2,
        checks: [
          {
            label: `longest task ${longest.toFixed(0)} ms (median of rounds; all: ${Math.max(...longestTasks).toFixed(0)} ms) <= 200 ms`,
            ok: longest <= 200,
          },
        ],
      },
      {
        name: `first card visible, ${STARTUP_SITES} stored sites vs ${FEW_SITES}`,
        ratios: cardRatios,
        target: 1.5,
      },
      {
        name: `history at start-up: first card visible, ${STARTUP_SITES} sites with full history vs none stored`,
        ratios: historyCardRatios,
        target: 1.2,
      },
      {
        name: `history at start-up: walk of ${STARTUP_SITES} sites with full history vs none stored`,
        ratios: historyWalkRatios,
        target: 1.5,
      },
    ];
  } finally {
    await manyContext.close();
    await fewContext.close();
    await plainContext.close();
  }
}

/**
 * Splits `items` into posts, individuals and memorials that add up exactly: 10,000 gives 3,334,
 * 3,333 and 3,333, and 30 gives 10 of each. The separate id ranges don't overlap at these sizes.
 */
function activitySeed(slug: string, items: number): DemoSiteSeed {
  const [base] = generatedSites(1);
  const third = Math.ceil(items / 3);
  const rest = items - third;
  // Fixed width keeps one title from being part of another: "Bench post 1" would also be found in
  // "Bench post 10", and untilText matches substrings.
  const pad = (n: number) => String(n).padStart(5, '0');
  return {
    ...base,
    slug,
    name: `Activity ${items}`,
    apiKey: `activity_${items}_9f0a1b2c3d4e`,
    recentPosts: Array.from({ length: third }, (_, i) => ({
      id: i + 1,
      title: `Bench post ${pad(i + 1)}`,
      hoursAgo: i % 400,
      author: 'Anna Schmidt',
    })),
    recentIndividuals: Array.from({ length: Math.ceil(rest / 2) }, (_, i) => ({
      id: 100_000 + i,
      name: `Johanna van der Berg ${pad(i + 1)}`,
      source: i % 3 === 0 ? null : 'gedcom',
    })),
    recentMemorials: Array.from({ length: Math.floor(rest / 2) }, (_, i) => ({
      id: 900_000 + i,
      title: `Headstone of Pieter ${pad(i + 1)}`,
      hasThumbnail: false,
      source: 'findagrave',
    })),
  };
}

/**
 * Starts its own connector with one small and one large site, and compares the time from clicking
 * the tab to seeing the first post.
 */
async function extendedTab(browser: Browser, appOrigin: string): Promise<Figure> {
  const seeds = [activitySeed('few', FEW_ITEMS), activitySeed('many', MANY_ITEMS)];
  const demo = await startDemoConnector({ port: 0, sites: seeds });
  const sites = storedSitesOf(demo);
  const context = await seededContext(browser, appOrigin, sites, { history: true });
  try {
    const openTab = async (name: string): Promise<{ ms: number; longest: number }> => {
      const page = await openApp(context, appOrigin);
      await page.getByText(name, { exact: true }).click();
      const tab = page.getByRole('tab', { name: 'Extended' });
      await tab.waitFor();
      // Armed after the click that opens the site, since the listener fires once and would
      // otherwise record that click instead of the one on the tab.
      await page.evaluate(() => window.__bench.armClick());
      const seen = page.evaluate(() => window.__bench.untilText('Bench post 00001'));
      await tab.click();
      const end = await seen;
      // Long tasks right after the first item count too: the rest of the list settles then.
      await page.waitForTimeout(1000);
      // The window runs 1,000 ms past the first item, matching the wait above; the time returned
      // still ends at the item itself.
      const result = await page.evaluate((end) => {
        const start = window.__bench.clickAt!;
        return { ms: end - start, longest: window.__bench.longestTask(start, end + 1000) };
      }, end);
      await page.close();
      return result;
    };

    await openTab(sites[0].name); // warm-up
    const ratios: number[] = [];
    const longestTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let few: { ms: number; longest: number };
      let many: { ms: number; longest: number };
      if (round % 2 === 0) {
        // Index 1 is the large site and 0 the small one, following the order of `seeds`.
        many = await openTab(sites[1].name);
        few = await openTab(sites[0].name);
      } else {
        few = await openTab(sites[0].name);
        many = await openTab(sites[1].name);
      }
      console.log(
        `  Extended tab round ${round + 1}: ${MANY_ITEMS} items ${many.ms.toFixed(0)} ms (longest task ` +
          `${many.longest.toFixed(0)} ms), ${FEW_ITEMS} items ${few.ms.toFixed(0)} ms`,
      );
      ratios.push(many.ms / few.ms);
      longestTasks.push(many.longest);
    }
    const longest = median(longestTasks);
    return {
      name: `Extended tab, first item visible, ${MANY_ITEMS} items vs ${FEW_ITEMS}`,
      ratios,
      target: 2,
      checks: [
        {
          label: `longest task ${longest.toFixed(0)} ms (median of rounds; all: ${Math.max(...longestTasks).toFixed(0)} ms) <= 500 ms`,
          ok: longest <= 500,
        },
      ],
    };
  } finally {
    await context.close();
    await demo.close();
  }
}

// BENCH_FIGURES=walk,startup,extended,size picks some of the figures (all by default).
function wanted(figure: string): boolean {
  const only = process.env.BENCH_FIGURES;
  // Names must match exactly, without spaces: "walk,size" picks both, while "walk, size" picks the
  // walk alone.
  return only === undefined || only.split(',').includes(figure);
}

/**
 * Both exports are built and measured whichever figures are picked. The browser figures are
 * awaited in turn, so that one doesn't load the machine while another is being timed.
 */
export async function run(): Promise<Figure[]> {
  console.log('  exporting the web build and the bare stack ...');
  const appDist = exportWeb(REPO, 'app');
  const bareDist = exportWeb(join(REPO, 'bench', 'bare_app'), 'bare');
  const appBytes = gzippedScriptBytes(appDist);
  const bareBytes = gzippedScriptBytes(bareDist);
  // Its size is all that is needed of the bare build, while the app's folder is served until the
  // end.
  removeFolder(bareDist);
  console.log(
    `  web JS gzip: app ${(appBytes / 1024).toFixed(1)} KB, bare stack ${(bareBytes / 1024).toFixed(1)} KB`,
  );
  const figures: Figure[] = [];
  const web = await serveBuild(appDist, port(process.env.BENCH_WEB_PORT));
  const demo = await startDemoConnector({
    port: port(process.env.BENCH_CONNECTOR_PORT),
    sites: generatedSites(WALK_SITES),
  });
  const browser = await launchChromium();
  try {
    // Read from the listening server because the requested port may have been 0.
    const appOrigin = origin(web);
    if (wanted('walk')) figures.push(await refreshWalk(browser, appOrigin, demo));
    if (wanted('startup')) figures.push(...(await startUp(browser, appOrigin)));
    if (wanted('extended')) figures.push(await extendedTab(browser, appOrigin));
    if (wanted('size'))
      figures.push({
        name: 'web JS gzip vs the bare stack (Expo, Paper, native stack)',
        ratios: [appBytes / bareBytes],
        target: 1.1,
      });
  } finally {
    // Closes the browser before the servers its pages talk to, and deletes the build once nothing
    // serves it.
    await browser.close();
    await demo.close();
    await closeServer(web);
    removeFolder(appDist);
  }
  return figures;
}
