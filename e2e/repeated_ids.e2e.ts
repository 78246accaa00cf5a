import { expect, test, type Page } from '@playwright/test';

import { card, startOnEmptyDashboard } from './app_steps';
import { demoSite, type DemoSite } from './demo_client';

// A stored list that holds two sites with one id (copied from another copy of the app, or a
// hand-edited backup): each is still a site of its own on every screen.

startOnEmptyDashboard();

const FIRST = demoSite('oakridge');
const SECOND = demoSite('willowcreek');

/** Stores the two sites under one id, each key in its entry as older lists held it, and reloads. */
async function startWithTwins(page: Page): Promise<void> {
  const entry = (site: DemoSite) => ({
    id: '1700000000000',
    name: site.name,
    url: site.url,
    addedAt: '2024-03-05T10:20:30.123',
    apiKey: site.apiKey,
  });
  await page.evaluate(
    (text) => localStorage.setItem('sites', text),
    JSON.stringify([entry(FIRST), entry(SECOND)]),
  );
  await page.reload();
}

async function expectCounts(page: Page, site: DemoSite, name = site.name): Promise<void> {
  const siteCard = card(page, name);
  for (const value of Object.values(site.seed.statistics)) {
    await expect(siteCard.getByText(String(value), { exact: true })).toBeVisible();
  }
}

async function openMenuItem(page: Page, name: string, item: string): Promise<void> {
  await card(page, name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

test('two stored sites with one id: both fill, an edit of one leaves the other, a deletion leaves the other with its key', async ({
  page,
}) => {
  await startWithTwins(page);
  await expectCounts(page, FIRST);
  await expectCounts(page, SECOND);

  // The second opens as itself, and its edit leaves the first as it was.
  await openMenuItem(page, SECOND.name, 'Edit Site');
  await expect(page.getByLabel('Site Name')).toHaveValue(SECOND.name);
  await expect(page.getByLabel('Site URL')).toHaveValue(SECOND.url);
  await page.getByLabel('Site Name').fill('Willow Creek Renamed');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Site updated successfully', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expectCounts(page, FIRST);
  await expectCounts(page, SECOND, 'Willow Creek Renamed');

  const ids = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('sites') ?? '[]') as { id: string }[]).map((s) => s.id),
  );
  expect(ids).toEqual(['1700000000000', '1700000000001']);

  // Deleting the first leaves the second, with its key: after a reload it fills again.
  await openMenuItem(page, FIRST.name, 'Delete Site');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(page, FIRST.name)).toHaveCount(0);
  await page.reload();
  await expectCounts(page, SECOND, 'Willow Creek Renamed');
  await expect(card(page, FIRST.name)).toHaveCount(0);
});
