import net from 'node:net';

import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { waitForStillness } from './axe_scan';
import { demoSites, QUIET_SITE, setFault, SITE_WITH_UPDATES, type DemoSite } from './demo_client';

// The dashboard in a real browser against the demo connector.

startOnEmptyDashboard();

async function expectCounts(page: Page, site: DemoSite): Promise<void> {
  const siteCard = card(page, site.name);
  for (const value of Object.values(site.seed.statistics)) {
    await expect(siteCard.getByText(String(value), { exact: true })).toBeVisible();
  }
}

async function expectNoCounts(page: Page, name: string): Promise<void> {
  await expect(card(page, name).getByText('Individuals', { exact: true })).toHaveCount(0);
}

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused at once. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('the empty dashboard points to the add button, which opens the form', async ({ page }) => {
  await expect(page.getByText('Tap the + button to add your first site')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Add site' }).click();
  await expect(page).toHaveURL(/\/add-site$/);
  await expect(page.getByLabel('Site Name')).toHaveValue('');
});

test('sites are listed in the order added and fill one after another after a reload', async ({
  page,
}) => {
  for (const site of demoSites) await addSite(page, site);
  await page.reload();

  const names = demoSites.map((site) => site.name);
  await expect(page.getByRole('button', { name: new RegExp(names.join('|')) })).toHaveText(
    names.map((name) => new RegExp(name)),
  );
  for (const site of demoSites) await expectCounts(page, site);
});

test('a site whose connector does not answer keeps a card without numbers; the next still fills', async ({
  page,
}) => {
  const dead = {
    name: 'Unreachable Archive',
    url: `http://127.0.0.1:${await closedPort()}/x`,
    apiKey: 'k',
  };
  await addSite(page, dead);
  await addSite(page, QUIET_SITE);

  // At start-up the walk takes the dead site first, then the next one.
  await page.reload();
  await expectCounts(page, QUIET_SITE);
  await expect(card(page, dead.name)).toBeVisible();
  await expectNoCounts(page, dead.name);
  await expect(card(page, dead.name).getByText(/update/)).toHaveCount(0);
});

test('the refresh button fetches every site again', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await addSite(page, site);
  await expectCounts(page, site);

  await setFault(site.slug, { status: 500 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The reason shows above the last known counts; the badge goes with the failed check.
  await expect(card(page, site.name)).toContainText('Site error (HTTP 500)');
  await expect(card(page, site.name).getByText(/update/)).toHaveCount(0);
  await expectCounts(page, site);
  // A click while the walk runs would join it rather than read the site again.
  await expect(page.getByText(/^\d+ of \d+ checked$/)).toHaveCount(0);

  await setFault(site.slug, null);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expectCounts(page, site);
  await expect(card(page, site.name).getByText(`${site.updates.length} updates`)).toBeVisible();
});

test('a long name wraps and the badge stays at the right of the card', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  const name =
    'The Very Long Name of the Oakridge and District Family History and Genealogy Society';
  await addSite(page, { ...site, name });
  const siteCard = card(page, name);
  const badge = siteCard.getByText(`${site.updates.length} updates`);
  await expect(badge).toBeVisible();

  const cardBox = (await siteCard.boundingBox())!;
  const nameBox = (await siteCard.getByText(name, { exact: true }).boundingBox())!;
  const badgeBox = (await badge.boundingBox())!;
  // More than one line of a large title.
  expect(nameBox.height).toBeGreaterThan(40);
  expect(badgeBox.x).toBeGreaterThan(nameBox.x + nameBox.width);
  expect(cardBox.x + cardBox.width - (badgeBox.x + badgeBox.width)).toBeLessThan(40);
  // The card is the 16-pixel list margin away from the window's edges.
  expect(Math.round(cardBox.x)).toBe(16);
});

test('a card opens the site detail screen', async ({ page }) => {
  await addSite(page, QUIET_SITE);
  await card(page, QUIET_SITE.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    // From the first paint, so no picture catches the fade between the themes.
    test.use({ colorScheme });

    test('the dashboard, empty and with its cards', async ({ page }) => {
      await saveScreenshot(page, `dashboard_empty_${colorScheme}`);
      for (const site of demoSites) await addSite(page, site);
      for (const site of demoSites) await expectCounts(page, site);
      // The confirmations go one after another, four seconds each, with a moment between two
      // of them; the picture is of the cards, so wait until none is shown twice in a row.
      const confirmations = page.getByText('Site added successfully');
      await expect
        .poll(
          async () => {
            const before = await confirmations.count();
            await page.waitForTimeout(400);
            return before + (await confirmations.count());
          },
          { timeout: 60_000 },
        )
        .toBe(0);
      // A press on the app bar's title, so no card is drawn hovered or pressed (with their
      // uptime strips the cards fill the window, and leave no empty space below them).
      await page.getByText('Morvix Zereduv', { exact: true }).first().click();
      // The pointer off every card, so none is drawn hovered, and the add button settled back
      // down once the confirmation has gone.
      await page.mouse.move(1, 1);
      await waitForStillness(page);
      await saveScreenshot(page, `dashboard_${colorScheme}`);
    });
  });
}
