import { mkdirSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { resetDemo, type DemoSite } from './demo_client';

// Steps the app's browser tests share: each starts on an empty dashboard against a freshly
// reset demo connector, and adds sites through the form the way a person does.

/** Kept in git: the README shows some of them. Phone-sized, as the tests' window is. */
export const SCREENSHOTS = 'docs/screenshots';

/** What the add form asks for; a demo site has all of it. */
export interface SiteEntry {
  name: string;
  url: string;
  apiKey: string;
}

/** Registers the hooks that give every test of the calling file an empty dashboard. */
export function startOnEmptyDashboard(): void {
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
