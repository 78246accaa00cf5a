/*
 * Checks the app before any site exists: its title, its background in each theme, a theme change
 * while it runs, and the add form opened by its own address. The tests add no site, so they
 * register only the policy check and leave the demo connector alone. Playwright gives each test a
 * fresh browser context, which keeps the dashboard empty.
 */
import { expect, test, type Page } from '@playwright/test';

import { failOnPolicyViolations } from './policy_violations';

failOnPolicyViolations();

/** The first colour painted behind an element: its own background or an ancestor's. */
async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // An element with no background of its own computes to rgba(0, 0, 0, 0), so the walk goes on
      // to its parent.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Reached only when the body is transparent too, so a comparison with a theme colour then
    // fails.
    return getComputedStyle(document.body).backgroundColor;
  });
}

for (const { colorScheme, surface } of [
  { colorScheme: 'light', surface: 'rgb(248, 249, 255)' },
  { colorScheme: 'dark', surface: 'rgb(17, 20, 24)' },
] as const) {
  test.describe(`on a device in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('a first start shows the titled, empty dashboard in the matching theme', async ({
      page,
    }) => {
      await page.goto('/');

      await expect(page).toHaveTitle('Morvix Zereduv');
      await expect(page.getByText('Morvix Zereduv', { exact: true })).toBeVisible();
      await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
      expect(await backgroundBehind(page, 'No sites added yet')).toBe(surface);
    });
  });
}

test('the theme follows the device setting while the app runs', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  expect(await backgroundBehind(page, 'No sites added yet')).toBe('rgb(248, 249, 255)');

  await page.emulateMedia({ colorScheme: 'dark' });
  // The page is not reloaded, so the new colour is polled for until the theme has changed.
  await expect.poll(() => backgroundBehind(page, 'No sites added yet')).toBe('rgb(17, 20, 24)');
});

test('the add form has an address of its own and opens over the dashboard', async ({ page }) => {
  await page.goto('/add-site');
  await expect(page.getByText('Add Site', { exact: true }).first()).toBeVisible();
  await expect(page).toHaveTitle('Morvix Zereduv');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
