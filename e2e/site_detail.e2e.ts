/*
 * Opens a demo site's detail screen and checks two things: what is drawn against the site's seed
 * data, and what a command did against the connector's own state. Tests get there through
 * openSite, except where its wait for the loaded overview would hide the moment under test.
 * Answers scripted with setFault have to be in place before the site is opened. Checks that
 * something is absent come after a wait for something present, because a count of zero also passes
 * on a page that has not drawn yet. The closing loop photographs the tabs and the menu in both
 * color schemes.
 */
import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard, statisticRows } from './app_steps';
import { waitForStillness } from './axe_scan';
import { demoState, QUIET_SITE, setFault, SITE_WITH_UPDATES, type DemoSite } from './demo_client';

// The detail screen of a demo site, reached the way a person gets there: added through the
// form, then opened from its dashboard card.

startOnEmptyDashboard();

/**
 * Returns only once the overview's heading is drawn, so a caller can press a tab or the menu
 * straight away.
 */
async function openSite(page: Page, site: DemoSite): Promise<void> {
  await addSite(page, site);
  await card(page, site.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
}

/**
 * The union type turns a misspelled tab name into a type error instead of a locator that waits
 * until it times out.
 */
function tab(page: Page, name: 'Overview' | 'Extended' | 'Maintenance') {
  return page.getByRole('tab', { name });
}

/** Lets the tab pager's slide and the snack bar finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  // The fixed pause comes first, so that movement starting a little after the click is under way
  // or over when stillness is checked.
  await page.waitForTimeout(700);
  await waitForStillness(page);
}

/**
 * The locale is fixed, so 12345 becomes "12,345" whatever the language of the machine running the
 * tests. Use it for the detail screen; the dashboard's cards write plain digits.
 */
function thousands(value: number): string {
  return value.toLocaleString('en-US');
}

test('the overview shows the site, its four counts and its links', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await openSite(page, site);

  await expect(page.getByText(site.name, { exact: true }).filter({ visible: true })).toHaveCount(1);
  for (const [label, value] of statisticRows(site)) {
    // The dashboard below keeps its card with the same counts, hidden.
    await expect(page.getByText(label, { exact: true }).filter({ visible: true })).toHaveCount(1);
    // A count of exactly one also needs the four seeded values to differ: two equal ones would
    // give two visible matches.
    await expect(
      page.getByText(thousands(value), { exact: true }).filter({ visible: true }),
    ).toHaveCount(1);
  }
  // The label is day/month/year without padding, so 5 March 2024 reads "5/3/2024"; getMonth counts
  // from zero, hence the plus one. Test process and browser must agree on the day.
  const today = new Date();
  await expect(
    page.getByText(`${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`),
  ).toBeVisible();
  for (const title of ['Ancestry.com', 'FamilySearch', 'Find A Grave', 'MyHeritage']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }

  // The live site opens in a new browser tab, and the message stays until "OK".
  const popup = page.waitForEvent('popup');
  // The wait for the popup is already running and deliberately not awaited yet: begun after the
  // click it could miss the event, and awaited before the click it would never end well.
  await page.getByText('View Live Site', { exact: true }).click();
  expect((await popup).url()).toContain(site.url);
  const message = page.getByText('Opening: ' + site.url, { exact: true });
  await expect(message).toBeVisible();
  // Only waiting can show that a message does not close itself; one with a shorter display time
  // would be gone at the next check.
  await page.waitForTimeout(4500);
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(message).toBeHidden();
});

// Goes through addSite and the card directly, because openSite would wait for the overview and
// give the menu time to get ready.
test('the first tap on the menu opens it, right after the screen appears', async ({ page }) => {
  await addSite(page, QUIET_SITE);
  await card(page, QUIET_SITE.name).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByText('Edit Site', { exact: true })).toBeVisible();
  await expect(page.getByText('Delete Site', { exact: true })).toBeVisible();

  await page.getByRole('menuitem', { name: 'Edit Site' }).click();
  await expect(page.getByLabel('Site Name')).toHaveValue(QUIET_SITE.name);
});

test('the Extended tab shows content counts and recent activity', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await openSite(page, site);
  await tab(page, 'Extended').click();

  await expect(page.getByText('WordPress Content', { exact: true })).toBeVisible();
  // These are the numbers the connector serves. toBeVisible accepts a single match only, so each
  // formatted count must occur once in the page, hidden elements included.
  const { posts, comments, media_library } = site.seed.contentStats;
  await expect(page.getByText(thousands(posts), { exact: true })).toBeVisible();
  await expect(page.getByText(thousands(comments), { exact: true })).toBeVisible();
  await expect(page.getByText(thousands(media_library), { exact: true })).toBeVisible();

  await expect(page.getByText('Recent Activity', { exact: true })).toBeVisible();
  // The seeded posts each reach a different form of the date label: today, yesterday, a number of
  // days, and a written date.
  const [first, second, third, fourth] = site.seed.recentPosts;
  await expect(page.getByText(first.title, { exact: true })).toBeVisible();
  await expect(page.getByText(`By ${first.author} \u2022 Today`, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`By ${second.author} \u2022 Yesterday`, { exact: true }),
  ).toBeVisible();
  await expect(
    page.getByText(`By ${third.author} \u2022 4 days ago`, { exact: true }),
  ).toBeVisible();
  // Only the shape of the date is checked: "Mar 5, 2024" fits, as would any other day. The author
  // goes into the pattern unescaped, so the name must hold no regular expression characters.
  await expect(
    page.getByText(new RegExp(`^By ${fourth.author} \u2022 [A-Z][a-z]{2} \\d{1,2}, \\d{4}$`)),
  ).toBeVisible();
  await expect(page.getByText('Recent Individuals', { exact: true })).toBeVisible();
  // A list that draws rows only near the viewport needs this scroll before the memorial under the
  // heading exists.
  await page.getByText('Recent Memorials', { exact: true }).scrollIntoViewIfNeeded();
  await expect(page.getByText(site.seed.recentMemorials[0].title, { exact: true })).toBeVisible();

  // The quiet site has nothing recent to show.
  await page.getByRole('button', { name: 'Back' }).click();
  await addSite(page, QUIET_SITE);
  await card(page, QUIET_SITE.name).click();
  await tab(page, 'Extended').click();
  // This heading shows that the tab has drawn; without it the zero count below could pass while
  // the tab was still loading.
  await expect(page.getByText('Recent Individuals', { exact: true })).toBeVisible();
  await expect(page.getByText('Recent Posts', { exact: true })).toHaveCount(0);
});

test('a long recent activity keeps its groups in order and scrolls to its last item', async ({
  page,
}) => {
  const site = QUIET_SITE;
  // As many as the demo connector takes in one scripted body (64 KB).
  const count = 200;
  // Counts from one, so numbered(3) is [1, 2, 3] and the final memorial's title ends in the count
  // itself.
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Scripted before the site is added, so the tab's first read already gets the long body. Only
  // this endpoint is replaced; the content counts still come from the seed.
  await setFault(site.slug, {
    endpoints: ['content/recent'],
    body: JSON.stringify({
      recent_posts: numbered(count).map((n) => ({
        id: n,
        title: `Long post ${n}`,
        date: '2024-03-03T12:00:00',
        author: 'Anna',
      })),
      recent_individuals: numbered(count).map((n) => ({
        id: n,
        name: `Long person ${n}`,
        source: 'gedcom',
      })),
      recent_memorials: numbered(count).map((n) => ({
        id: n,
        title: `Long memorial ${n}`,
        thumbnail_url: null,
        source: 'findagrave',
      })),
    }),
  });
  await openSite(page, site);
  await tab(page, 'Extended').click();
  // Exact matching matters here, as "Long post 1" is also the start of "Long post 10" and "Long
  // post 100".
  await expect(page.getByText('Long post 1', { exact: true })).toBeVisible();
  await expect(page.getByText('WordPress Content', { exact: true })).toBeVisible();

  // Scroll the way a person does, noting the order in which the group headings come by.
  const headings = ['Recent Posts', 'Recent Individuals', 'Recent Memorials'];
  const seen: string[] = [];
  const last = page.getByText(`Long memorial ${count}`, { exact: true });
  // Records each heading once, at its first sighting. Headings first seen in the same pass are
  // recorded in the expected order, so a wheel step has to stay much shorter than a group.
  const noteHeadings = async () => {
    for (const heading of headings) {
      if (!seen.includes(heading) && (await page.getByText(heading, { exact: true }).isVisible())) {
        seen.push(heading);
      }
    }
  };
  // Wheel events go to whatever lies under the pointer, so it must be over the list before the
  // first turn.
  await page.mouse.move(200, 600);
  // Ends as soon as the last memorial is drawn. The bound of 300 steps, 360,000 px at most, keeps
  // a list that never gets there from looping on; the visibility check after the loop then fails.
  for (let step = 0; step < 300 && !(await last.isVisible()); step++) {
    await noteHeadings();
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(50);
  }
  // The last wheel turn may bring a heading and the final row together, and the loop then stops
  // before noting it.
  await noteHeadings();
  await expect(last).toBeVisible();
  // Compares order and completeness at once: a heading that was skipped or came by early fails
  // here.
  expect(seen).toEqual(headings);
});

test('maintenance mode switches on once the site confirms it', async ({ page }) => {
  const site = QUIET_SITE;
  await openSite(page, site);
  await tab(page, 'Maintenance').click();

  const toggle = page.getByRole('switch', { name: 'Maintenance mode' });
  await expect(toggle).not.toBeChecked();
  await expect(page.getByText('Disabled', { exact: true })).toBeVisible();
  await toggle.click();
  await expect(page.getByText('Maintenance mode enabled', { exact: true })).toBeVisible();
  await expect(toggle).toBeChecked();
  await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
  // Read once, without polling: the page's confirmation was awaited first, so the connector has
  // already handled the command.
  expect((await demoState(site.slug)).maintenance).toBe(true);

  // The tab cannot read the site's mode: coming back shows the switch off again.
  await tab(page, 'Overview').click();
  await tab(page, 'Maintenance').click();
  await expect(page.getByRole('switch', { name: 'Maintenance mode' })).not.toBeChecked();
});

test('clearing caches asks first and then reports success', async ({ page }) => {
  const site = QUIET_SITE;
  await openSite(page, site);
  await tab(page, 'Maintenance').click();

  await page.getByText('Clear Caches', { exact: true }).click();
  await expect(page.getByText('Are you sure you want to clear all caches?')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to clear all caches?')).toBeHidden();
  // Asks the connector itself, since a closed dialog alone would not show that no command was
  // sent.
  expect((await demoState(site.slug)).cachesCleared).toBe(0);

  await page.getByText('Clear Caches', { exact: true }).click();
  // A plain name lookup matches parts of names, so exact keeps "Clear" from also finding a "Clear
  // Caches" button.
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(page.getByText('Caches cleared successfully', { exact: true })).toBeVisible();
  expect((await demoState(site.slug)).cachesCleared).toBe(1);
});

test('applying every plugin update empties the list', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await openSite(page, site);
  await tab(page, 'Maintenance').click();

  const first = site.updates[0];
  await expect(page.getByText(first.name, { exact: true })).toBeVisible();
  await expect(
    page.getByText(`${first.current_version} \u2192 ${first.new_version}`, { exact: true }),
  ).toBeVisible();

  // Each pass presses the topmost button, so the rows must stand in the seed's order. With updates
  // A, B and C, the first pass removes A and the second finds B on top.
  for (const [index, update] of site.updates.entries()) {
    await page.getByRole('button', { name: 'Update', exact: true }).first().click();
    await expect(page.getByText(update.name, { exact: true })).toBeHidden();
    // The message of an earlier pass may still be showing; first() keeps two matches from failing
    // the check.
    await expect(
      page.getByText('Plugin updated successfully', { exact: true }).first(),
    ).toBeVisible();
    // The last pass has no next row to wait for, and reading past the end of the array would
    // throw.
    if (index < site.updates.length - 1) {
      await expect(page.getByText(site.updates[index + 1].name, { exact: true })).toBeVisible();
      // The cards take no click for a second after the list changed, as a person sees it settle.
      await page.waitForTimeout(1_200);
    }
  }
  await expect(page.getByText('All plugins are up to date', { exact: true })).toBeVisible();
  expect((await demoState(site.slug)).updates).toEqual([]);
});

test('deleting the site returns to an empty dashboard that stays empty', async ({ page }) => {
  await openSite(page, QUIET_SITE);
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Site' }).click();
  await expect(
    page.getByText(`Are you sure you want to delete ${QUIET_SITE.name}?`, { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();

  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  // The reload shows that the deletion reached storage and was not just dropped from the running
  // app's list.
  await page.reload();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  // Gives a card that returns late time to appear, since the zero count would otherwise pass at
  // once.
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: QUIET_SITE.name })).toHaveCount(0);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every tab, ${colorScheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await openSite(page, SITE_WITH_UPDATES);
    // Waits for a fetched number, so the first picture shows the loaded overview.
    await expect(
      page.getByText(thousands(SITE_WITH_UPDATES.seed.statistics.individuals)),
    ).toBeVisible();
    // The pictures are of the screens, not of the confirmation left by the add form.
    await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
    await settle(page);
    await saveScreenshot(page, `site_detail_overview_${colorScheme}`);

    await tab(page, 'Extended').click();
    await expect(page.getByText('Recent Activity', { exact: true })).toBeVisible();
    await settle(page);
    await saveScreenshot(page, `site_detail_extended_${colorScheme}`);

    await tab(page, 'Maintenance').click();
    await expect(page.getByText('Plugin Updates', { exact: true })).toBeVisible();
    await settle(page);
    await saveScreenshot(page, `site_detail_maintenance_${colorScheme}`);

    // Opened from the Maintenance tab, so that tab is what lies behind the menu in this picture.
    await page.getByRole('button', { name: 'More options' }).click();
    await expect(page.getByRole('menuitem', { name: 'Delete Site' })).toBeVisible();
    await settle(page);
    await saveScreenshot(page, `site_detail_menu_${colorScheme}`);
  });
}
