import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { waitForStillness } from './axe_scan';
import { QUIET_SITE, setFault } from './demo_client';

// The history of checks as a person meets it: checks of known outcome and delay against a demo
// site, their figures on the Overview and the card, and a history that outlives a reload but
// not the site's removal. A history store that cannot be opened takes nothing else with it.

startOnEmptyDashboard();

const SITE = QUIET_SITE;

/** Refreshes every site from the app bar and waits for the walk to end. */
async function refreshAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^\d+ of \d+ checked$/)).toHaveCount(0, { timeout: 20_000 });
}

async function answerAfter(delayMs: number): Promise<void> {
  await setFault(SITE.slug, { endpoints: ['statistics'], delayMs });
}

async function openOverview(page: Page): Promise<void> {
  await card(page, SITE.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
  await expect(page.getByRole('button', { name: 'Add site' })).toBeVisible();
}

/** Lets the snack bar and the pager settle before a picture. */
async function settle(page: Page): Promise<void> {
  await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 20_000 });
  await page.waitForTimeout(700);
  await waitForStillness(page);
}

/** The uptime figure shown over a window's label. */
function uptime(page: Page, label: string) {
  return page.getByTestId(`uptime-${label}`).filter({ visible: true });
}

async function fourChecks(page: Page): Promise<void> {
  await answerAfter(100);
  await addSite(page, SITE);
  await expect(page.getByLabel('Uptime, last 30 days: —')).toBeVisible();
  for (const delayMs of [200, 300]) {
    await answerAfter(delayMs);
    await refreshAll(page);
  }
  await setFault(SITE.slug, { endpoints: ['statistics'], status: 500 });
  await refreshAll(page);
  await expect(card(page, SITE.name)).toContainText('Site error (HTTP 500)');
}

test('checks of known outcome and delay give their uptime, median and strip, and outlive a reload but not a removal', async ({
  page,
}) => {
  await fourChecks(page);
  await expect(page.getByLabel('Uptime, last 30 days: 75.0%')).toBeVisible();

  await openOverview(page);
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(uptime(page, '24 hours')).toHaveText('75.0%24 hours');
  await expect(uptime(page, '90 days')).toHaveText('75.0%90 days');
  await expect(page.getByText('From 4 checks on this device', { exact: true })).toBeVisible();
  const line = await page.getByText(/^Median \d+ ms · 95th percentile \d+ ms$/).textContent();
  const [, median, p95] = /^Median (\d+) ms · 95th percentile (\d+) ms$/.exec(line!)!.map(Number);
  // The site waited 100, 200 and 300 ms before each good answer; the requests add a little.
  expect(median).toBeGreaterThanOrEqual(195);
  expect(median).toBeLessThan(450);
  expect(p95).toBeGreaterThanOrEqual(295);
  await expect(
    page.getByRole('img', {
      name: /^Response times of the last 4 checks, from \d+ to \d+ ms, 1 failed$/,
    }),
  ).toBeVisible();

  // The reload starts on the dashboard, and its walk is a fifth check, a good one.
  await setFault(SITE.slug, null);
  await page.reload();
  await expect(page.getByLabel('Uptime, last 30 days: 80.0%')).toBeVisible({ timeout: 20_000 });
  await openOverview(page);
  await expect(page.getByText('From 5 checks on this device', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Site' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  await addSite(page, SITE);
  await openOverview(page);
  await expect(page.getByText('From 1 check on this device', { exact: true })).toBeVisible();
  await expect(uptime(page, '24 hours')).toHaveText('—24 hours');
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the History section and the strip at 412 and 1280 px, ${colorScheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await fourChecks(page);
    await setFault(SITE.slug, null);
    await refreshAll(page);
    await expect(page.getByLabel('Uptime, last 30 days: 80.0%')).toBeVisible();
    await settle(page);
    await saveScreenshot(page, `history_dashboard_${colorScheme}`);
    await openOverview(page);
    await page.getByRole('heading', { name: 'External Links' }).scrollIntoViewIfNeeded();
    await settle(page);
    await saveScreenshot(page, `history_overview_${colorScheme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('heading', { name: 'External Links' }).scrollIntoViewIfNeeded();
    await settle(page);
    await saveScreenshot(page, `history_overview_wide_${colorScheme}`);
    await back(page);
    await settle(page);
    await saveScreenshot(page, `history_dashboard_wide_${colorScheme}`);
  });
}

test('a history store that cannot be opened leaves the dashboard and the list working, without history', async ({
  page,
}) => {
  // A database of a newer version than the app's is one it cannot open.
  await page.addInitScript(() => {
    indexedDB.open('morvix-zereduv-history', 50).onsuccess = (event) =>
      (event.target as IDBOpenDBRequest).result.close();
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.reload();
  await addSite(page, SITE);
  await expect(card(page, SITE.name)).toContainText(String(SITE.seed.statistics.individuals));
  await refreshAll(page);
  await expect(page.getByTestId('uptime-strip')).toHaveCount(0);
  await openOverview(page);
  await expect(page.getByText('Statistics', { exact: true })).toBeVisible();
  await expect(page.getByText('External Links', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'History' })).toHaveCount(0);
  await expect(page.getByText('No history yet')).toHaveCount(0);
  expect(logs.filter((line) => line.startsWith('Error opening history: '))).toHaveLength(1);

  await page.reload();
  await expect(card(page, SITE.name)).toContainText(String(SITE.seed.statistics.individuals));
  await expect(page.getByTestId('uptime-strip')).toHaveCount(0);
});
