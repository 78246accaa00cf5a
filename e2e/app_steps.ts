import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { waitForStillness } from './axe_scan';
import { resetDemo, type DemoSite } from './demo_client';
import { failOnPolicyViolations } from './policy_violations';

// Steps the app's browser tests share: each starts on an empty dashboard against a freshly
// reset demo connector, and adds sites through the form the way a person does.

/** Kept in git: the README shows some of them. Phone-sized, as the tests' window is. */
export const SCREENSHOTS = 'docs/screenshots';

// Chromium draws an animation's last frame a pixel off now and then (the tab indicator rests
// at a fraction of a pixel). A picture that differs from the stored one by less than this
// share of its pixels is the same screen, and is left alone so git sees no change.
const SAME_PICTURE = 0.001;

function differingShare(stored: Buffer, taken: Buffer): number {
  const a = PNG.sync.read(stored);
  const b = PNG.sync.read(taken);
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (
      a.data[i] !== b.data[i] ||
      a.data[i + 1] !== b.data[i + 1] ||
      a.data[i + 2] !== b.data[i + 2] ||
      a.data[i + 3] !== b.data[i + 3]
    ) {
      differing += 1;
    }
  }
  return differing / (a.width * a.height);
}

/** Writes the page as `docs/screenshots/<name>.png`, unless the stored one shows the same. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const path = `${SCREENSHOTS}/${name}.png`;
  // A ripple or a fade caught halfway would differ from run to run.
  await waitForStillness(page);
  const taken = await page.screenshot();
  if (existsSync(path) && differingShare(readFileSync(path), taken) < SAME_PICTURE) return;
  writeFileSync(path, taken);
}

/** What the add form asks for; a demo site has all of it. */
export interface SiteEntry {
  name: string;
  url: string;
  apiKey: string;
}

/** Registers the hooks that give every test of the calling file an empty dashboard. */
export function startOnEmptyDashboard(): void {
  failOnPolicyViolations();
  test.beforeAll(() => {
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  test.beforeEach(async ({ page }) => {
    await resetDemo();
    await page.goto('/');
    await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  });
}

/** A site's dashboard card: one button whose name starts with the site's name. */
export function card(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}\\s`) });
}

export async function openAddForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add site' }).click();
  await expect(page.getByLabel('Site Name')).toBeVisible();
}

export async function fillForm(page: Page, values: SiteEntry): Promise<void> {
  await page.getByLabel('Site Name').fill(values.name);
  await page.getByLabel('Site URL').fill(values.url);
  await page.getByLabel('API Key').fill(values.apiKey);
}

/** Adds a site through the form and waits for its card on the dashboard. */
export async function addSite(page: Page, site: SiteEntry): Promise<void> {
  await openAddForm(page);
  await fillForm(page, site);
  await page.getByRole('button', { name: 'Add Site' }).click();
  await expect(card(page, site.name)).toBeVisible();
}

/** The four counts a site's card and overview show, by their labels, in their order. */
export function statisticRows(site: DemoSite): readonly (readonly [string, number])[] {
  const { individuals, families, sources, media } = site.seed.statistics;
  return [
    ['Individuals', individuals],
    ['Families', families],
    ['Sources', sources],
    ['Media', media],
  ];
}
