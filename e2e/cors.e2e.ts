import { expect, test, type Page } from '@playwright/test';

import { demoSite, demoState, resetDemo } from './demo_client';

// The web build reaches a site across origins, so the browser asks the site first: this is
// what a site owner's WordPress must grant, and what a real browser enforces.

const site = demoSite('willowcreek');

test.beforeEach(async ({ page }) => {
  await resetDemo();
  await page.goto('/');
});

/** A request from the app's page, as the app sends it: the key in X-API-Key. */
function requestFromPage(page: Page, url: string, headers: Record<string, string>) {
  return page.evaluate(
    async ({ url, headers }) => {
      try {
        const response = await fetch(url, { headers });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        return { refused: String(error) };
      }
    },
    { url, headers },
  );
}

test("the site grants the key header, so its answer is readable from the app's page", async ({
  page,
}) => {
  const result = await requestFromPage(page, `${site.url}/wp-json/morvix/v1/statistics`, {
    'X-API-Key': site.apiKey,
  });
  expect(result).toMatchObject({ status: 200 });
  expect(JSON.parse((result as { body: string }).body)).toMatchObject({
    individuals: site.seed.statistics.individuals,
  });
});

test('a header outside the granted list is refused by the browser before it reaches the site', async ({
  page,
}) => {
  const result = await requestFromPage(page, `${site.url}/wp-json/morvix/v1/statistics`, {
    'X-API-Key': site.apiKey,
    'X-Not-Granted': '1',
  });
  expect(result).toMatchObject({ refused: expect.stringContaining('Failed to fetch') });
  expect((await demoState(site.slug)).requestCounts.statistics ?? 0).toBe(0);
});

test('hosts other than this machine do not resolve, so nothing leaves it', async ({ page }) => {
  await expect(page.goto('https://www.findagrave.com/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
});
