import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { expectNoViolations } from './axe_scan';
import { QUIET_SITE, setFault } from './demo_client';

// What the walks found while the person looked elsewhere: a demo site that answers, then fails
// in two walks in a row (the start-up walk after a reload, and a Refresh), is down; a good read
// later brings it back; Dismiss puts the banner away until the next alert.

startOnEmptyDashboard();

const SITE = QUIET_SITE;
const DOWN = `${SITE.name} is down: Site error (HTTP 500)`;

function banner(page: Page) {
  return page.getByRole('region', { name: 'Since you last looked' });
}

/** Waits for the walk under way (the start-up one, or a Refresh) to end. */
async function walkEnded(page: Page): Promise<void> {
  await expect(page.getByText(/^\d+ of \d+ checked$/)).toHaveCount(0, { timeout: 20_000 });
}

async function refreshAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  await walkEnded(page);
}

test('a site down in two walks in a row shows in the banner, its return adds a line, Dismiss puts it away', async ({
  page,
}) => {
  await addSite(page, SITE);
  await expect(card(page, SITE.name)).toContainText('Individuals');
  await refreshAll(page);
  await expect(banner(page)).toHaveCount(0);

  await setFault(SITE.slug, { endpoints: ['statistics'], status: 500 });
  await page.reload();
  await expect(card(page, SITE.name)).toContainText('Site error (HTTP 500)', { timeout: 20_000 });
  await walkEnded(page);
  // One failed walk is no outage yet.
  await expect(banner(page)).toHaveCount(0);
  await refreshAll(page);
  await expect(banner(page)).toBeVisible();
  await expect(banner(page).getByRole('heading', { name: 'Since you last looked' })).toBeVisible();
  await expect(banner(page).getByText(DOWN, { exact: true })).toBeVisible();

  await setFault(SITE.slug, null);
  await refreshAll(page);
  const lines = banner(page).getByText(new RegExp(`^${SITE.name} is `));
  await expect(lines).toHaveText([
    new RegExp(`^${SITE.name} is back up: Down for \\d+ min$`),
    DOWN,
  ]);

  await banner(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner(page)).toHaveCount(0);
  // Dismissed alerts do not come back, neither after a good walk nor after a reload.
  await refreshAll(page);
  await page.reload();
  await expect(card(page, SITE.name)).toContainText('Individuals');
  await walkEnded(page);
  await expect(banner(page)).toHaveCount(0);

  // A new alert brings the banner back, with that alert alone.
  await setFault(SITE.slug, { endpoints: ['statistics'], status: 401 });
  await refreshAll(page);
  await expect(banner(page).getByText(new RegExp(`^${SITE.name}`))).toHaveText([
    `${SITE.name} needs attention: API key rejected`,
  ]);
});

test('the Alerts screen on the web says that alerts need the phone apps', async ({ page }) => {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Alerts' }).click();
  await expect(page.getByText('Alerts need the Android or iOS app', { exact: true })).toBeVisible();
  await expect(page.getByRole('switch')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    for (const width of [412, 1280]) {
      test(`the banner and the Alerts screen at ${width} px have no violation`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height: 915 });
        await addSite(page, SITE);
        await setFault(SITE.slug, { endpoints: ['statistics'], status: 500 });
        await refreshAll(page);
        await refreshAll(page);
        await expect(banner(page).getByText(DOWN, { exact: true })).toBeVisible();
        await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 20_000 });
        await expectNoViolations(page, 'the dashboard with its banner');
        await saveScreenshot(page, `alerts_banner_${width}_${colorScheme}`);

        await page.getByRole('button', { name: 'More options' }).click();
        await expectNoViolations(page, "the dashboard's menu");
        await page.getByRole('menuitem', { name: 'Alerts' }).click();
        await expect(page.getByText('Alerts need the Android or iOS app')).toBeVisible();
        await expectNoViolations(page, 'the Alerts screen');
        await saveScreenshot(page, `alerts_screen_${width}_${colorScheme}`);
      });
    }
  });
}
