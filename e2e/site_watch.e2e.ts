import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard, statisticRows } from './app_steps';
import { expectNoViolations, waitForStillness } from './axe_scan';
import { CONNECTOR_ORIGIN, demoSite, demoState, setFault, type DemoSite } from './demo_client';

// Watching several sites: the last known picture at once after a reload, which site is being
// read, how old each card's numbers are, and how far a refresh of all sites has come.

startOnEmptyDashboard();

const OAKRIDGE = demoSite('oakridge');
const RIVERBEND = demoSite('riverbend');
const WILLOWCREEK = demoSite('willowcreek');

/** The "Checking" indicators of the cards (the walk's bar is named "Checking sites"). */
function checking(page: Page) {
  return page.getByRole('progressbar', { name: 'Checking', exact: true });
}

function walkLine(page: Page) {
  return page.getByText(/^\d+ of \d+ checked$/);
}

/** The card shows the site's first counts, as plain digits in their order. */
async function expectCounts(page: Page, site: DemoSite): Promise<void> {
  const digits = statisticRows(site).map(([, value]) => String(value));
  await expect(card(page, site.name)).toContainText(new RegExp(digits.join('.*')));
}

test('after a reload with one site hung, both cards show their last counts at once; the hung one checks until its time runs out', async ({
  page,
}) => {
  test.setTimeout(240_000);
  for (const site of [OAKRIDGE, WILLOWCREEK]) await addSite(page, site);
  for (const site of [OAKRIDGE, WILLOWCREEK]) await expectCounts(page, site);
  await expect(walkLine(page)).toHaveCount(0);

  // The statistics read of Willowcreek hangs past the ten seconds the app waits; Oakridge
  // answers, but only after a moment, so its card is seen before its first answer too. Both
  // share the demo's one origin, so they are read one after the other.
  await setFault(WILLOWCREEK.slug, { endpoints: ['statistics'], delayMs: 15_000 });
  await setFault(OAKRIDGE.slug, { delayMs: 3_000 });
  await page.reload();
  // Oakridge is being read, and both cards already show what they last knew.
  await expect(card(page, OAKRIDGE.name).locator('..').getByRole('progressbar')).toHaveCount(1);
  for (const site of [OAKRIDGE, WILLOWCREEK]) {
    await expectCounts(page, site);
    await expect(card(page, site.name)).toContainText('Checked just now');
  }
  await expect(walkLine(page)).toHaveText('0 of 2 checked');

  // Oakridge done; Willowcreek being read, under its last known counts.
  const hung = card(page, WILLOWCREEK.name);
  await expect(hung.locator('..').getByRole('progressbar', { name: 'Checking' })).toHaveCount(1, {
    timeout: 60_000,
  });
  await expect(checking(page)).toHaveCount(1);
  await expect(walkLine(page)).toHaveText('1 of 2 checked');
  await waitForStillness(page);
  await saveScreenshot(page, 'dashboard_checking');

  // Its time limit passes: the reason shows, the last known counts stay, the walk ends.
  await expect(hung).toContainText('Site did not answer in time', { timeout: 60_000 });
  await expectCounts(page, WILLOWCREEK);
  await expect(hung).toContainText('Checked just now');
  await expect(checking(page)).toHaveCount(0);
  await expect(walkLine(page)).toHaveCount(0);
  await saveScreenshot(page, 'dashboard_last_known');

  // The Overview says the same: the reason, "Retry", the last counts and their age.
  await hung.click();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.getByText('Checked just now').filter({ visible: true })).toBeVisible();
  await expect(
    page
      .getByText(WILLOWCREEK.seed.statistics.individuals.toLocaleString('en-US'), { exact: true })
      .filter({ visible: true }),
  ).toBeVisible();
  await waitForStillness(page);
  await saveScreenshot(page, 'site_detail_overview_last_known');
});

test('a hung site holds only its own place: a site on another origin is read beside it', async ({
  page,
}) => {
  test.setTimeout(240_000);
  // The demo's second origin: the same sites on another port, as sites on two hosts are.
  const index = (await (await fetch(`${CONNECTOR_ORIGIN}/__demo/`)).json()) as {
    origins: string[];
  };
  const elsewhere = { ...OAKRIDGE, url: `${index.origins[1]}/${OAKRIDGE.slug}` };
  await addSite(page, WILLOWCREEK);
  await addSite(page, elsewhere);
  for (const site of [WILLOWCREEK, OAKRIDGE]) await expectCounts(page, site);

  await setFault(WILLOWCREEK.slug, { endpoints: ['statistics'], delayMs: 15_000 });
  await setFault(OAKRIDGE.slug, { delayMs: 1_500 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Both at once, though the first in the list hangs.
  await expect(checking(page)).toHaveCount(2);
  await expect(walkLine(page)).toHaveText('1 of 2 checked', { timeout: 60_000 });
  const hung = card(page, WILLOWCREEK.name);
  await expect(hung.locator('..').getByRole('progressbar', { name: 'Checking' })).toHaveCount(1);
  await expect(checking(page)).toHaveCount(1);
  await expect(hung).toContainText('Site did not answer in time', { timeout: 60_000 });
  await expect(walkLine(page)).toHaveCount(0);
  await expectCounts(page, WILLOWCREEK);
});

test('"N of M checked" moves during a refresh and goes at its end; a second Refresh sends nothing more', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const sites = [OAKRIDGE, RIVERBEND, WILLOWCREEK];
  for (const site of sites) await addSite(page, site);
  for (const site of sites) await expectCounts(page, site);
  await expect(walkLine(page)).toHaveCount(0);
  const counts = async () =>
    Promise.all(sites.map(async (s) => (await demoState(s.slug)).requestCounts.statistics ?? 0));
  const before = await counts();

  for (const site of sites) await setFault(site.slug, { delayMs: 700 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(walkLine(page)).toHaveText('0 of 3 checked');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(walkLine(page)).toHaveText('1 of 3 checked', { timeout: 60_000 });
  await expect(walkLine(page)).toHaveText('2 of 3 checked', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(walkLine(page)).toHaveCount(0, { timeout: 60_000 });
  expect(await counts()).toEqual(before.map((n) => n + 1));
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('the progress line and the "Checking" indicator pass the scan', async ({ page }) => {
      test.setTimeout(240_000);
      for (const site of [OAKRIDGE, RIVERBEND]) await addSite(page, site);
      for (const site of [OAKRIDGE, RIVERBEND]) await expectCounts(page, site);
      // The picture is of the cards: the confirmations of the two additions go first.
      await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
      await setFault(OAKRIDGE.slug, { delayMs: 8_000 });
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(walkLine(page)).toHaveText('0 of 2 checked');
      await page.mouse.move(1, 1);
      await waitForStillness(page);
      await expectNoViolations(page, `the dashboard during a refresh, ${colorScheme}`);
      await saveScreenshot(page, `dashboard_walk_${colorScheme}`);
    });
  });
}
