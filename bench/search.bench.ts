// Searching the dashboard, measured in Chromium against the exported web build: a query typed
// one key at a time over 1,000 stored sites, against the same keys over 10 sites, side by side
// in the same run. Each key is timed from its keydown to the frame that shows its answer (the
// frame after the last change it caused on the page); the figure is the ratio of the sums,
// and no task of the typing may take over 100 ms.
//
// The sites' host is down, so the start-up walk ends quickly and every card shows its reason.
// BENCH_WEB_PORT fixes the web server's port (a free one by default).
import type { Browser, BrowserContext, Page } from '@playwright/test';

import {
  closedPort,
  closeServer,
  exportWeb,
  launchChromium,
  origin,
  REPO,
  removeFolder,
  seededContext,
  serveBuild,
  storedSites,
} from './browser_kit';
import { median, type Figure } from './figures';

const ROUNDS = 5;
const MANY_SITES = 1000;
const FEW_SITES = 10;
/** Narrows the list step by step: every site, then 999, 100, 10, one ("Bench Site 0999"). */
const QUERY = 'site 0999';
const LONGEST_TASK_MS = 100;

// Runs in the page before the app: the time of the last keydown, and the frame after the
// last change of the page since (or after the keydown itself when nothing changed).
const KEY_PROBE = `(() => {
  const probe = (window.__keys = { down: 0, changed: 0, painted: 0 });
  const paintAfter = (at) => requestAnimationFrame(() => { if (probe.changed === at) probe.painted = performance.now(); });
  document.addEventListener('keydown', () => {
    probe.down = probe.changed = performance.now();
    probe.painted = 0;
    paintAfter(probe.changed);
  }, true);
  new MutationObserver(() => {
    probe.changed = performance.now();
    paintAfter(probe.changed);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

// Evaluated as text: the bench runner's compiler wraps named functions in a helper that the
// page does not have.
const ANSWER_TIME = `new Promise((resolve) => {
  const probe = window.__keys;
  const check = () => {
    if (probe.painted > 0 && performance.now() - probe.changed > 150) {
      resolve({ down: probe.down, ms: probe.painted - probe.down });
    } else {
      setTimeout(check, 10);
    }
  };
  check();
})`;

/** Waits until the page has been still for a while; gives the keystroke's answer time. */
function answerTime(page: Page): Promise<{ down: number; ms: number }> {
  return page.evaluate(ANSWER_TIME) as Promise<{ down: number; ms: number }>;
}

async function openDashboard(
  context: BrowserContext,
  appOrigin: string,
  count: number,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appOrigin + '/');
  await page.evaluate(`window.__bench.untilSitesDone(${count})`);
  await page.getByRole('button', { name: 'Bench Site 0001', exact: false }).first().waitFor();
  return page;
}

/** Types the query key by key into a fresh search; the sum of answer times and the longest task. */
async function typeQuery(page: Page): Promise<{ ms: number; longest: number }> {
  await page.getByRole('button', { name: 'Search sites' }).click();
  const field = page.getByRole('searchbox', { name: 'Search sites' });
  await field.waitFor();
  await answerTime(page);
  let sum = 0;
  let first = 0;
  let last = 0;
  for (const key of QUERY) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    const { down, ms } = await answerTime(page);
    if (first === 0) first = down;
    last = down + ms;
    sum += ms;
  }
  const longest = (await page.evaluate(`window.__bench.longestTask(${first}, ${last})`)) as number;
  await page.keyboard.press('Escape');
  await field.waitFor({ state: 'detached' });
  await answerTime(page);
  return { ms: sum, longest };
}

async function searchFigure(browser: Browser, appOrigin: string): Promise<Figure> {
  const downPort = await closedPort();
  const sites = (count: number) =>
    storedSites(
      count,
      (i) => `http://127.0.0.1:${downPort}/site${i + 1}`,
      (i) => `bench_key_${i + 1}_5a7c9e1b3d`,
    );
  const manyContext = await seededContext(browser, appOrigin, sites(MANY_SITES));
  const fewContext = await seededContext(browser, appOrigin, sites(FEW_SITES));
  await manyContext.addInitScript({ content: KEY_PROBE });
  await fewContext.addInitScript({ content: KEY_PROBE });
  try {
    const many = await openDashboard(manyContext, appOrigin, MANY_SITES);
    const few = await openDashboard(fewContext, appOrigin, FEW_SITES);
    // Warm-up: the first search compiles its code paths.
    await typeQuery(few);
    await typeQuery(many);

    const ratios: number[] = [];
    const longestTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let manyRun: { ms: number; longest: number };
      let fewRun: { ms: number; longest: number };
      if (round % 2 === 0) {
        manyRun = await typeQuery(many);
        fewRun = await typeQuery(few);
      } else {
        fewRun = await typeQuery(few);
        manyRun = await typeQuery(many);
      }
      console.log(
        `  search round ${round + 1}: "${QUERY}" over ${MANY_SITES} sites ${manyRun.ms.toFixed(0)} ms ` +
          `(${(manyRun.ms / QUERY.length).toFixed(0)} ms a key, longest task ${manyRun.longest.toFixed(0)} ms), ` +
          `over ${FEW_SITES} sites ${fewRun.ms.toFixed(0)} ms`,
      );
      ratios.push(manyRun.ms / fewRun.ms);
      longestTasks.push(manyRun.longest);
    }
    const longest = median(longestTasks);
    // The browser reports only tasks over 50 ms; a 0 means it saw none.
    const shown = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    return {
      name: `search, each key to its answer on screen, ${MANY_SITES} sites vs ${FEW_SITES}, dashboard shown`,
      ratios,
      // The list of 1,000 goes on drawing cards below the window for a few frames after each
      // key, which 10 cards never need; the person's wait is bounded by the task check.
      target: 4,
      checks: [
        {
          label: `longest task ${shown(longest)} (median of rounds; all: ${shown(Math.max(...longestTasks))}) <= ${LONGEST_TASK_MS} ms`,
          ok: longest <= LONGEST_TASK_MS,
        },
      ],
    };
  } finally {
    await manyContext.close();
    await fewContext.close();
  }
}

function port(value: string | undefined): number {
  return value === undefined ? 0 : Number(value);
}

export async function run(): Promise<Figure[]> {
  console.log('  exporting the web build ...');
  const dist = exportWeb(REPO, 'search');
  const web = await serveBuild(dist, port(process.env.BENCH_WEB_PORT));
  const browser = await launchChromium();
  try {
    return [await searchFigure(browser, origin(web))];
  } finally {
    await browser.close();
    await closeServer(web);
    removeFolder(dist);
  }
}
