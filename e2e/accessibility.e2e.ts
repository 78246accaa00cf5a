/*
 * Walks the app through its dashboard, forms, detail tabs, menu and confirmation dialog, and runs
 * an accessibility scan at each stop. The hooks registered at load time reset the demo connector
 * and open an empty dashboard before each test, so each test adds the site it needs. Before most
 * scans a step waits for text that proves the screen has its content, since a scan judges only
 * what is on the page at that moment. Scan findings are soft and let the walk go on, while the
 * contrast checks on passing messages are hard and end it.
 */
import { expect, test, type Page } from '@playwright/test';

import { addSite, card, openAddForm, startOnEmptyDashboard } from './app_steps';
import { expectNoViolations, textContrast } from './axe_scan';
import { SITE_WITH_UPDATES } from './demo_client';

// Every screen and state a person meets, scanned by axe against WCAG 2.1 A and AA, in both
// themes.

startOnEmptyDashboard();

function tab(page: Page, name: 'Overview' | 'Extended' | 'Maintenance') {
  return page.getByRole('tab', { name });
}

// The loop runs while the tests are being collected, so both tests exist once per scheme, four in
// all. Setting the scheme inside the describe block keeps it from reaching the other pair.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('the dashboard and the forms have no violation', async ({ page }) => {
      await expectNoViolations(page, 'the empty dashboard');

      await openAddForm(page);
      // Submitting the untouched form is what brings up its messages.
      await page.getByRole('button', { name: 'Add Site' }).click();
      await expect(page.getByText('Please enter an API key', { exact: true })).toBeVisible();
      await expectNoViolations(page, 'the add form with its messages');
      await page.getByRole('button', { name: 'Back' }).click();

      await addSite(page, SITE_WITH_UPDATES);
      await expect(card(page, SITE_WITH_UPDATES.name)).toContainText('Individuals');
      // The success message has to be gone first, or the scan would judge the dashboard with it
      // still on top.
      await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
      await expectNoViolations(page, 'the dashboard with a filled site');

      await card(page, SITE_WITH_UPDATES.name).click();
      await page.getByRole('button', { name: 'More options' }).click();
      await expectNoViolations(page, 'the open menu');
      await page.getByRole('menuitem', { name: 'Edit Site' }).click();
      // The field holding the stored name shows that the form has been filled in; a scan before
      // that could see it empty.
      await expect(page.getByLabel('Site Name')).toHaveValue(SITE_WITH_UPDATES.name);
      await expectNoViolations(page, 'the edit form');
    });

    test('the detail screen, its messages and dialogs have no violation', async ({ page }) => {
      const site = SITE_WITH_UPDATES;
      await addSite(page, site);
      await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
      await card(page, site.name).click();
      await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
      // The label may match more than once, and Playwright refuses a visibility check on several
      // elements, hence the last one.
      await expect(page.getByText('Individuals', { exact: true }).last()).toBeVisible();
      await expectNoViolations(page, 'the Overview tab');

      await page.getByText('Find A Grave', { exact: true }).click();
      await expect(page.getByText(/^Opening: /)).toBeVisible();
      await expectNoViolations(page, 'the "Opening: " message');
      // The message's only way out: its action must read as well as its text.
      const snackBar = page.getByText(/^Opening: /).locator('xpath=ancestor::*[@aria-live][1]');
      // 4.5 is the AA minimum for normal-sized text. White text on a background of luminance 0.18
      // gives 1.05 / 0.23, about 4.57, and passes; at 0.19 it gives 4.375 and fails.
      expect(
        await textContrast(snackBar.getByRole('button', { name: 'OK' })),
      ).toBeGreaterThanOrEqual(4.5);
      expect(await textContrast(page.getByText(/^Opening: /))).toBeGreaterThanOrEqual(4.5);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByText(/^Opening: /)).toBeHidden();

      await tab(page, 'Extended').click();
      await expect(page.getByText('Recent Activity', { exact: true })).toBeVisible();
      await expectNoViolations(page, 'the Extended tab');

      await tab(page, 'Maintenance').click();
      // Needs a demo site with at least one pending update; its name on the page shows that the
      // list has arrived.
      await expect(page.getByText(site.updates[0].name, { exact: true })).toBeVisible();
      await expectNoViolations(page, 'the Maintenance tab');

      await page.getByText('Clear Caches', { exact: true }).click();
      const question = page.getByText('Are you sure you want to clear all caches?');
      await expect(question).toBeVisible();
      await expectNoViolations(page, 'the confirmation dialog');
      // The message leaves after a few seconds: what is judged must have been on the page
      // through the scan and the measure. A machine too busy for that clears the caches again.
      const message = page.getByText('Caches cleared successfully', { exact: true });
      await expect(async () => {
        // On the first attempt the dialog is still open from the scan above. A later attempt finds
        // it closed by the earlier click on Clear and has to open it again.
        if (!(await question.isVisible())) {
          await page.getByText('Clear Caches', { exact: true }).click();
          await expect(question).toBeVisible();
        }
        // Without the exact match, "Clear" would also fit any button whose name merely contains
        // it.
        await page.getByRole('button', { name: 'Clear', exact: true }).click();
        await expect(message).toBeVisible();
        await expectNoViolations(page, 'a green result message');
        const contrast = await textContrast(message, 2_000);
        // Checked after the measure and before the ratio is judged, so a message that left too
        // early fails the attempt under its own label.
        expect(await message.isVisible(), 'the message was shown throughout').toBe(true);
        expect(contrast).toBeGreaterThanOrEqual(4.5);
      }).toPass({ timeout: 90_000 });
    });
  });
}
