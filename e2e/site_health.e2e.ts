import { createServer } from 'node:net';

import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import {
  demoState,
  QUIET_SITE,
  resetDemo,
  setFault,
  setPlainPermalinks,
  SITE_WITH_UPDATES,
  type DemoFault,
  type DemoSite,
} from './demo_client';

// What a person sees when a site answers badly: the demo connector is made to misbehave as a
// real WordPress does, and each card and tab must say which thing went wrong, and recover once
// it stops. Most refusals reach the page only as the browser's bare network error; the app
// tells them apart through the site's REST index.

startOnEmptyDashboard();

/** A port on 127.0.0.1 that nothing listens on: bound once, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** Lets the tab pager's slide finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

function tab(page: Page, name: 'Overview' | 'Extended' | 'Maintenance') {
  return page.getByRole('tab', { name });
}

/**
 * Refreshes every site from the dashboard's app bar (the web has no pull gesture) and waits
 * for the walk to end: a click during a walk joins it, and would not read the site again.
 */
async function refreshAll(page: Page, timeout = 60_000): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText(/^\d+ of \d+ checked$/)).toHaveCount(0, { timeout });
}

/** Leaves the edit form by its own back arrow; the detail page's lies below it. */
async function leaveEditForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
  await expect(page.getByRole('button', { name: 'Save Changes' })).toHaveCount(0);
}

async function openEditForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Edit Site' }).click();
  await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
}

test('each reason shows on its card, under the address', async ({ page }) => {
  test.setTimeout(240_000);
  await addSite(page, { ...QUIET_SITE, apiKey: 'not-the-key' });
  await expect(card(page, QUIET_SITE.name)).toContainText('API key rejected');

  const nowhere = {
    name: 'Nowhere Parish',
    url: `http://127.0.0.1:${await closedPort()}`,
    apiKey: 'k',
  };
  await addSite(page, nowhere);
  await expect(card(page, nowhere.name)).toContainText('Site not reachable');

  const site = SITE_WITH_UPDATES;
  await addSite(page, site);
  const siteCard = card(page, site.name);
  await expect(siteCard).toContainText('Individuals');
  for (const text of [
    'rejected',
    'reachable',
    'not found',
    'redirects',
    'in time',
    'Unexpected',
    'Site error',
    'busy',
    'blocks',
    'closed',
  ]) {
    await expect(siteCard).not.toContainText(text);
  }

  const moved = `http://localhost:${new URL(site.url).port}/${site.slug}/moved`;
  const faults: [DemoFault, string][] = [
    [{ connectorMissing: true }, 'Connector not found'],
    [{ noKeyGrant: true }, 'Site blocks requests from this web app'],
    [{ restClosed: true }, "Site's REST API is closed to apps"],
    [{ status: 500 }, 'Site error (HTTP 500)'],
    [{ status: 429 }, 'Site is busy (HTTP 429)'],
    [{ malformed: true }, 'Unexpected answer from site'],
    // A browser sees a redirect only where the server grants it, as some add to every answer;
    // a web server's plain redirect is as silent as a site that is down.
    [{ redirect: moved, redirectCors: true }, 'Site redirects to another address'],
    [{ redirect: moved }, 'Site not reachable'],
  ];
  for (const [fault, reason] of faults) {
    // Clear the card first, so that each reason is seen to arrive with its own fault.
    await setFault(site.slug, null);
    await refreshAll(page);
    await expect(siteCard).toContainText('Individuals');
    await expect(siteCard).not.toContainText(reason);
    await setFault(site.slug, fault);
    // Chromium keeps a granted preflight for 5 s where the site names no Max-Age, as
    // WordPress does not: a grant withdrawn shows only once that has passed.
    if (fault.noKeyGrant) await page.waitForTimeout(5_500);
    await refreshAll(page);
    await expect(siteCard).toContainText(reason);
    // The last known counts stay under the reason.
    await expect(siteCard).toContainText('Individuals');
    await expect(siteCard).toContainText('Checked just now');
  }
  await saveScreenshot(page, 'site_health_cards');

  // Only the statistics read hangs, past the ten seconds the app waits.
  await setFault(site.slug, { endpoints: ['statistics'], delayMs: 12_000 });
  await refreshAll(page, 40_000);
  await expect(siteCard).toContainText('Site did not answer in time', { timeout: 60_000 });

  // The other two cards kept their own reasons throughout.
  await expect(card(page, QUIET_SITE.name)).toContainText('API key rejected');
  await expect(card(page, nowhere.name)).toContainText('Site not reachable');
});

test('a site with plain permalinks shows its counts and tabs and runs its commands', async ({
  page,
}) => {
  const site = SITE_WITH_UPDATES;
  await setPlainPermalinks(site.slug, true);
  await addSite(page, site);
  const siteCard = card(page, site.name);
  await expect(siteCard).toContainText('Individuals');
  await expect(siteCard).toContainText(`${site.updates.length} updates`);

  await siteCard.click();
  await expect(
    visibleText(page, site.seed.statistics.individuals.toLocaleString('en-US')),
  ).toBeVisible();
  await tab(page, 'Extended').click();
  await expect(visibleText(page, 'WordPress Content')).toBeVisible();
  await tab(page, 'Maintenance').click();
  await expect(visibleText(page, site.updates[0].name)).toBeVisible();
  await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
  await settle(page);
  await saveScreenshot(page, 'site_health_plain_permalinks_maintenance');
  const toggle = page.getByRole('switch', { name: 'Maintenance mode' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  const state = await demoState(site.slug);
  expect(state).toMatchObject({ maintenance: true, plainPermalinks: true });
  expect(state.requestCounts['maintenance-mode']).toBe(1);
});

test('a site that recovers loses its reason, on the card and in the overview', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await setFault(site.slug, { status: 503 });
  await addSite(page, site);
  const siteCard = card(page, site.name);
  await expect(siteCard).toContainText('Site error (HTTP 503)');

  // The overview says why there are no counts, and "Retry" brings them once the site is well.
  await siteCard.click();
  await expect(visibleText(page, 'Site error (HTTP 503)')).toBeVisible();
  await expect(page.getByLabel('Loading statistics')).toHaveCount(0);
  await setFault(site.slug, { endpoints: ['statistics'], delayMs: 1500 });
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByLabel('Loading statistics').filter({ visible: true })).toBeVisible();
  await expect(
    visibleText(page, site.seed.statistics.individuals.toLocaleString('en-US')),
  ).toBeVisible({ timeout: 60_000 });
  await expect(visibleText(page, 'Site error (HTTP 503)')).toHaveCount(0);

  // Back on the dashboard the card recovered with the same refresh; a further fault and a
  // refresh of all sites bring the reason back, and a refresh after the fault clears it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(siteCard).toContainText('Individuals');
  await expect(siteCard).not.toContainText('Site error');
  await setFault(site.slug, { status: 502 });
  await refreshAll(page);
  await expect(siteCard).toContainText('Site error (HTTP 502)');
  await setFault(site.slug, null);
  await refreshAll(page);
  await expect(siteCard).toContainText('Individuals');
  await expect(siteCard).not.toContainText('Site error (HTTP 502)');
  await expect(siteCard).toContainText(`${site.updates.length} updates`);
});

test('a wrong key fixed through "Edit Site" is used by the Extended tab at once', async ({
  page,
}) => {
  const site: DemoSite = SITE_WITH_UPDATES;
  await addSite(page, { ...site, apiKey: 'typo-in-the-key' });
  await expect(card(page, site.name)).toContainText('API key rejected');
  await card(page, site.name).click();
  await expect(visibleText(page, 'API key rejected')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await settle(page);
  await saveScreenshot(page, 'site_health_overview_key_rejected');

  // The update check failed too: nothing may claim the plugins are up to date.
  await tab(page, 'Maintenance').click();
  await expect(visibleText(page, 'Could not check for updates')).toBeVisible();
  await expect(visibleText(page, 'All plugins are up to date')).toHaveCount(0);
  await settle(page);
  await saveScreenshot(page, 'site_health_maintenance_key_rejected');

  await tab(page, 'Extended').click();
  // The Overview beside it says the same for its own read; this is the tab's.
  const extendedError = page.getByTestId('extended-error');
  await expect(extendedError).toContainText('Failed to load extended stats');
  await expect(extendedError).toContainText('API key rejected');
  await settle(page);
  await saveScreenshot(page, 'site_health_extended_key_rejected');
  const before = (await demoState(site.slug)).requestCounts['content/stats'] ?? 0;

  await openEditForm(page);
  await page.getByLabel('API Key').fill(site.apiKey);
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Site updated successfully', { exact: true })).toBeVisible();

  // Without a further tap the tab has read again, with the new key.
  await expect(visibleText(page, 'WordPress Content')).toBeVisible();
  await expect(visibleText(page, 'Failed to load extended stats')).toHaveCount(0);
  expect((await demoState(site.slug)).requestCounts['content/stats']).toBe(before + 1);

  await tab(page, 'Maintenance').click();
  await expect(visibleText(page, site.updates[0].name)).toBeVisible();
  await expect(visibleText(page, 'Could not check for updates')).toHaveCount(0);
  await tab(page, 'Overview').click();
  await expect(
    visibleText(page, site.seed.statistics.individuals.toLocaleString('en-US')),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, site.name)).not.toContainText('API key rejected');
});

test('the Maintenance switch still says "Enabled" after the edit form is opened and left', async ({
  page,
}) => {
  const site = QUIET_SITE;
  await addSite(page, site);
  await card(page, site.name).click();
  await tab(page, 'Maintenance').click();
  const toggle = page.getByRole('switch', { name: 'Maintenance mode' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(visibleText(page, 'Enabled')).toBeVisible();

  await openEditForm(page);
  await leaveEditForm(page);

  await expect(toggle).toBeChecked();
  await expect(visibleText(page, 'Enabled')).toBeVisible();
  await expect(visibleText(page, 'Disabled')).toHaveCount(0);
  expect((await demoState(site.slug)).maintenance).toBe(true);
});

test('a failed command says why, and a stale update token is replaced', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await addSite(page, site);
  await card(page, site.name).click();
  await tab(page, 'Maintenance').click();
  await expect(visibleText(page, site.updates[0].name)).toBeVisible();

  await setFault(site.slug, { endpoints: ['clear-caches'], status: 500 });
  await page.getByText('Clear Caches', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(visibleText(page, 'Failed to clear caches: Site error (HTTP 500)')).toBeVisible();

  await setFault(site.slug, { endpoints: ['maintenance-mode'], status: 429 });
  await page.getByRole('switch', { name: 'Maintenance mode' }).click();
  await expect(
    visibleText(page, 'Failed to toggle maintenance mode: Site is busy (HTTP 429)'),
  ).toBeVisible();
  await settle(page);
  await saveScreenshot(page, 'site_health_command_reason');

  // The site issues new tokens: the ones the tab holds are spent. The first try is declined
  // and says so plainly; the tab has read the fresh list, so the second try applies it.
  await resetDemo();
  const update = page.getByRole('button', { name: 'Update' }).filter({ visible: true }).first();
  await update.click();
  await expect(visibleText(page, 'Failed to update plugin')).toBeVisible();
  await expect
    .poll(async () => (await demoState(site.slug)).requestCounts['plugin-updates'])
    .toBe(1);
  await page.waitForTimeout(1_500);
  await update.click();
  await expect(visibleText(page, 'Plugin updated successfully')).toBeVisible();
  expect((await demoState(site.slug)).updates).toHaveLength(site.updates.length - 1);
});
