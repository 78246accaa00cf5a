/*
 * Runs the app in a browser with up to four sites: two with pending updates, one without, and one
 * whose address refuses connections. addSites enters them through the form, and shownCards, chip
 * and dialogOf then read the screen. The demo server is the second witness: setFault slows or
 * fails a site's answers, and demoState tells what the site still holds, whatever the screen says.
 * Every test adds its own sites first, since none relies on what another left behind. The expected
 * totals are computed from the demo sites' own update lists.
 */
import net from 'node:net';

import { expect, test, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { expectNoViolations, waitForStillness } from './axe_scan';
import { demoSite, demoState, QUIET_SITE, setFault, SITE_WITH_UPDATES } from './demo_client';

// Finding one site among many, and every pending update in one place, in Chromium against the
// demo connector.

startOnEmptyDashboard();
// Four sites added through the form, and runs that wait on the demo's slowed answers.
test.describe.configure({ timeout: 240_000 });

const RIVERBEND = demoSite('riverbend');
const WITH_UPDATES = [SITE_WITH_UPDATES, RIVERBEND];
/**
 * The tests below find 3 updates on SITE_WITH_UPDATES and 1 on RIVERBEND, so this is 3 + 1 = 4.
 * The progress pattern "[0-3] of 4" and the "2 sites" in the dialog are written out by hand and
 * must follow if the demo's lists change.
 */
const PENDING = WITH_UPDATES.reduce((sum, site) => sum + site.updates.length, 0);

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused at once. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, so no fixed number can clash with a running service.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close: a server that no longer listens has no address to give.
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close matters: until it is done the port would still accept a connection
  // instead of refusing it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The closed port's update check fails, so the screen never claims every plugin is up to date.
const NOTHING_PENDING_BUT_DEAD = 'No update is pending on the sites that answered';

async function addSites(page: Page): Promise<{ name: string; url: string; apiKey: string }> {
  const dead = {
    name: 'Unreachable Archive',
    url: `http://127.0.0.1:${await closedPort()}/x`,
    apiKey: 'k',
  };
  for (const site of [SITE_WITH_UPDATES, RIVERBEND, QUIET_SITE, dead]) await addSite(page, site);
  // The tests start only once the failed check has reached its card; the "Needs attention" chip
  // and the message about unchecked sites depend on that failure being known.
  await expect(card(page, dead.name)).toContainText('Site not reachable');
  await expect(card(page, QUIET_SITE.name)).toContainText('Individuals');
  return dead;
}

/** The names of the cards shown, in their order. */
async function shownCards(page: Page): Promise<string[]> {
  // The result follows this fixed list, not the places on the screen, so comparing it tells which
  // cards are there but not how they are sorted. The last name repeats the one given in addSites,
  // and the two must stay equal.
  const names = [SITE_WITH_UPDATES, RIVERBEND, QUIET_SITE]
    .map((site) => site.name)
    .concat('Unreachable Archive');
  const shown: string[] = [];
  // count() answers at once without waiting, so callers that expect a change wrap this function in
  // expect.poll.
  for (const name of names) if ((await card(page, name).count()) > 0) shown.push(name);
  return shown;
}

/** Paper's dialog carries no dialog role on the web; its wrapper is known by its test id. */
function dialogOf(page: Page) {
  // The screen behind the dialog has an "Update all" button of its own, so clicks meant for the
  // dialog are looked up inside this wrapper.
  return page.getByTestId('update-all-dialog-wrapper');
}

/**
 * Without exact, a name matches any part of a label in any case: "All" and "Updates" would both
 * find the "All updates" button too.
 */
function chip(page: Page, name: 'All' | 'Needs attention' | 'Updates') {
  return page.getByRole('button', { name, exact: true });
}

async function waitForConfirmationsToGo(page: Page): Promise<void> {
  await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
}

test('typing part of a name or address shows only the matching cards; Escape and the back arrow end the search', async ({
  page,
}) => {
  const dead = await addSites(page);
  const all = await shownCards(page);
  // The list is read once and serves below as the measure for "everything is back", so it has to
  // be complete here.
  expect(all).toHaveLength(4);

  await page.getByRole('button', { name: 'Search sites' }).click();
  const field = page.getByRole('searchbox', { name: 'Search sites' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Search sites');

  await field.pressSequentially('RIVER');
  await expect.poll(() => shownCards(page)).toEqual([RIVERBEND.name]);
  // By address too: every demo site shares the host, the dead one has a port of its own.
  await field.fill(new URL(dead.url).port);
  await expect.poll(() => shownCards(page)).toEqual([dead.name]);
  await field.fill('no such site');
  await expect(page.getByText('No sites match', { exact: true })).toBeVisible();
  // An empty search result and an empty list have different messages; sites exist here, so the
  // second one must not show.
  await expect(page.getByText('No sites added yet')).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect.poll(() => shownCards(page)).toEqual(all);
  // The keyboard goes on from the action that opened the search.
  await expect(page.getByRole('button', { name: 'Search sites' })).toBeFocused();

  // Enter opens the search again because the focus is on its button, as just checked. The field
  // locator is looked up anew at each use, so it also finds the newly drawn field.
  await page.keyboard.press('Enter');
  await field.fill('willow');
  await expect.poll(() => shownCards(page)).toEqual([QUIET_SITE.name]);
  // Clearing empties the text but leaves the field open, which is why the next fill needs no click
  // on "Search sites".
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect.poll(() => shownCards(page)).toEqual(all);
  await field.fill('oak');
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect.poll(() => shownCards(page)).toEqual(all);
});

test('the chips keep the sites that need attention or have updates, combine with a search, and work from the keyboard', async ({
  page,
}) => {
  const dead = await addSites(page);
  await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'true');

  await chip(page, 'Needs attention').click();
  await expect(chip(page, 'Needs attention')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'All')).toHaveAttribute('aria-pressed', 'false');
  // Pending updates and a failed connection both count as needing attention, so three of the four
  // remain and only the quiet site is left out.
  await expect
    .poll(() => shownCards(page))
    .toEqual([SITE_WITH_UPDATES.name, RIVERBEND.name, dead.name]);

  // Tab reaches the next chip; Space and Enter work it.
  await page.keyboard.press('Tab');
  await expect(chip(page, 'Updates')).toBeFocused();
  await page.keyboard.press('Space');
  // The unreachable site drops out: its check failed, so no update is known for it.
  await expect.poll(() => shownCards(page)).toEqual([SITE_WITH_UPDATES.name, RIVERBEND.name]);

  await page.getByRole('button', { name: 'Search sites' }).click();
  await page.getByRole('searchbox', { name: 'Search sites' }).fill('oak');
  await expect.poll(() => shownCards(page)).toEqual([SITE_WITH_UPDATES.name]);
  // The quiet site matches this text but has no update, so nothing is left: a card must pass both
  // the chip and the search.
  await page.getByRole('searchbox', { name: 'Search sites' }).fill('willow');
  await expect(page.getByText('No sites match', { exact: true })).toBeVisible();
  // Escape ends the search only. The chip stays chosen, so two cards come back, not four.
  await page.keyboard.press('Escape');
  await expect.poll(() => shownCards(page)).toEqual([SITE_WITH_UPDATES.name, RIVERBEND.name]);

  await chip(page, 'All').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => shownCards(page)).toHaveLength(4);

  // A site whose failure clears leaves the filter by itself.
  await chip(page, 'Needs attention').click();
  // The fault lives in the demo server, so the app learns of it, and later of its end, only when
  // Refresh asks again.
  await setFault(QUIET_SITE.slug, { status: 500 });
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The card has to be seen arriving first; otherwise its absence at the end would prove nothing.
  await expect.poll(() => shownCards(page)).toContain(QUIET_SITE.name);
  await setFault(QUIET_SITE.slug, null);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => shownCards(page)).not.toContain(QUIET_SITE.name);
});

test('"All Updates" lists every pending update by site; "Update all" asks, runs, marks each row and ends with its message', async ({
  page,
}) => {
  await addSites(page);
  await expect(page.getByRole('img', { name: `${PENDING} updates pending` })).toBeVisible();
  await page.getByRole('button', { name: 'All updates' }).click();
  await expect(page.getByText('All Updates', { exact: true })).toBeVisible();

  for (const site of WITH_UPDATES) {
    await expect(page.getByRole('heading', { name: site.name })).toBeVisible();
    for (const update of site.updates) {
      await expect(
        page.getByRole('button', { name: `Update ${update.name} on ${site.name}` }),
      ).toBeVisible();
      // Several updates may share a pair of versions, and a locator with more than one match fails
      // this check; first() settles for one of them.
      await expect(
        page.getByText(`${update.current_version} \u2192 ${update.new_version}`).first(),
      ).toBeVisible();
    }
  }
  await expect(page.getByRole('heading', { name: QUIET_SITE.name })).toHaveCount(0);

  // Cancel sends nothing.
  await page.getByRole('button', { name: 'Update all', exact: true }).click();
  const dialog = dialogOf(page);
  await expect(dialog.getByText('Update all plugins', { exact: true })).toBeVisible();
  await expect(dialog.getByText(`Update ${PENDING} plugins on 2 sites?`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Asked of the demo itself: all three updates are still there, so the cancelled dialog applied
  // none.
  expect((await demoState(SITE_WITH_UPDATES.slug)).updates).toHaveLength(3);

  // Each update answers slowly enough to watch the run.
  await setFault(SITE_WITH_UPDATES.slug, { endpoints: ['quick-action'], delayMs: 700 });
  const firstRow = page.getByText(SITE_WITH_UPDATES.updates[0].name, { exact: true });
  const firstAt = async () => {
    const box = (await firstRow.boundingBox())!;
    return { x: box.x, y: box.y };
  };
  // The position before the run, to compare with the one after the first row is marked. Only x and
  // y are kept, so a row that changes its size in place still passes.
  const firstBox = await firstAt();
  await page.getByRole('button', { name: 'Update all', exact: true }).click();
  await dialogOf(page).getByRole('button', { name: 'Update all' }).click();
  // Matches "0 of 4 updated" up to "3 of 4 updated" but not "4 of 4", so the run is caught while
  // it is still going.
  await expect(page.getByText(new RegExp(`^[0-3] of ${PENDING} updated$`))).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Update progress' })).toBeVisible();
  // No row takes a click while the run goes.
  for (const update of SITE_WITH_UPDATES.updates.slice(1)) {
    // The first row is left out because its own update may already be running or done by now.
    await expect(
      page.getByRole('button', { name: `Update ${update.name} on ${SITE_WITH_UPDATES.name}` }),
    ).toBeDisabled();
  }
  // Updated rows stay where they were until the run ends.
  await expect(page.getByText('Updated', { exact: true }).first()).toBeVisible();
  expect(await firstAt()).toEqual(firstBox);
  // Exact is needed here: "3 of 4 plugins updated" contains "4 plugins updated" and would
  // otherwise pass for a full success.
  await expect(page.getByText(`${PENDING} plugins updated`, { exact: true })).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByText(NOTHING_PENDING_BUT_DEAD, { exact: true })).toBeVisible();
  await expect(
    page.getByText('1 site could not be checked for updates', { exact: true }),
  ).toBeVisible();
  expect((await demoState(SITE_WITH_UPDATES.slug)).updates).toHaveLength(0);
  expect((await demoState(RIVERBEND.slug)).updates).toHaveLength(0);

  // The dashboard's badges followed.
  await page.getByRole('button', { name: 'Back' }).click();
  // Waiting for the card's statistics comes first, since the two checks for absent badges would
  // also pass on a dashboard not yet drawn.
  await expect(card(page, SITE_WITH_UPDATES.name)).toContainText('Individuals');
  await expect(page.getByText(/^\d+ updates?$/)).toHaveCount(0);
  await expect(page.getByRole('img', { name: /updates? pending/ })).toHaveCount(0);
});

test('a failed update among several says why on its row while the others succeed', async ({
  page,
}) => {
  await addSites(page);
  // Only the update request fails. The site's update check still answers, so its update is listed
  // and counted in the run: 4 - 1 = 3 succeed.
  await setFault(RIVERBEND.slug, { endpoints: ['quick-action'], status: 500 });
  await page.getByRole('button', { name: 'All updates' }).click();
  await page.getByRole('button', { name: 'Update all', exact: true }).click();
  await dialogOf(page).getByRole('button', { name: 'Update all' }).click();

  await expect(
    page.getByText(`${PENDING - 1} of ${PENDING} plugins updated`, { exact: true }),
  ).toBeVisible({ timeout: 60_000 });
  // Only the failed update is left, with its reason.
  await expect(page.getByRole('heading', { name: RIVERBEND.name })).toBeVisible();
  await expect(page.getByRole('heading', { name: SITE_WITH_UPDATES.name })).toHaveCount(0);
  await expect(page.getByText(/^Failed: /)).toHaveText('Failed: Site error (HTTP 500)');
  expect((await demoState(SITE_WITH_UPDATES.slug)).updates).toHaveLength(0);
  expect((await demoState(RIVERBEND.slug)).updates).toHaveLength(1);

  // The row's own button tries again, as the plugin update card does.
  await setFault(RIVERBEND.slug, null);
  const update = RIVERBEND.updates[0];
  await page.getByRole('button', { name: `Update ${update.name} on ${RIVERBEND.name}` }).click();
  // A single row's button ends with this message, while a run over one plugin ends with "1 plugin
  // updated".
  await expect(page.getByText('Plugin updated successfully', { exact: true })).toBeVisible();
  await expect(page.getByText(NOTHING_PENDING_BUT_DEAD, { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('img', { name: /updates? pending/ })).toHaveCount(0);
});

test('"Update all" is reached and confirmed from the keyboard', async ({ page }) => {
  await addSite(page, RIVERBEND);
  await waitForConfirmationsToGo(page);
  await page.getByRole('button', { name: 'All updates' }).focus();
  await page.keyboard.press('Enter');
  const updateAll = page.getByRole('button', { name: 'Update all', exact: true });
  await expect(updateAll).toBeVisible();
  // The number of stops before the button is not fixed, so Tab is pressed until the button has the
  // focus, ten times at most. If it is never reached, the check after the loop fails.
  for (
    let i = 0;
    i < 10 && !(await updateAll.evaluate((el) => el === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(updateAll).toBeFocused();
  await page.keyboard.press('Enter');
  // "Cancel" takes the focus first; Escape leaves the dialog.
  await expect(dialogOf(page).getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialogOf(page)).toHaveCount(0);
  await updateAll.focus();
  await page.keyboard.press('Enter');
  // The dialog opens with the focus on "Cancel", so one Tab leads to "Update all" and the next
  // Enter confirms it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('1 plugin updated', { exact: true })).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('the search, the chips and "All Updates" have no violation; their pictures at both widths', async ({
      page,
    }) => {
      await addSites(page);
      await waitForConfirmationsToGo(page);
      await chip(page, 'Needs attention').click();
      // Moves the pointer off the chip just clicked, so that the scan and the picture do not catch
      // its hover look.
      await page.mouse.move(1, 1);
      await expectNoViolations(page, 'the dashboard with its chips');
      await saveScreenshot(page, `dashboard_filtered_${colorScheme}`);
      await page.getByRole('button', { name: 'Search sites' }).click();
      await page.getByRole('searchbox', { name: 'Search sites' }).fill('ri');
      await expectNoViolations(page, 'the dashboard while searching');
      await saveScreenshot(page, `dashboard_search_${colorScheme}`);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'All updates' }).click();
      await expect(page.getByRole('heading', { name: RIVERBEND.name })).toBeVisible();
      await page.mouse.move(1, 1);
      await expectNoViolations(page, 'the All Updates screen');
      await saveScreenshot(page, `all_updates_${colorScheme}`);
      await page.setViewportSize({ width: 1280, height: 800 });
      // The new width lays the screen out again; the picture waits until nothing moves.
      await waitForStillness(page);
      await saveScreenshot(page, `all_updates_wide_${colorScheme}`);
      await page.getByRole('button', { name: 'Update all', exact: true }).click();
      await expectNoViolations(page, 'the "Update all" dialog');
      await saveScreenshot(page, `all_updates_dialog_wide_${colorScheme}`);
      const dialogBox = await page.getByTestId('update-all-dialog-surface').boundingBox();
      // Measured while the window is 1280 wide: at 412 a dialog could not reach 560, and the limit
      // would go untested.
      expect(dialogBox!.width).toBeLessThanOrEqual(560);
      await dialogOf(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialogOf(page)).toHaveCount(0);
      // Back to the narrow size for the picture of the screen with nothing pending.
      await page.setViewportSize({ width: 412, height: 915 });

      // Once the updates are applied.
      await page.getByRole('button', { name: 'Update all', exact: true }).click();
      await dialogOf(page).getByRole('button', { name: 'Update all' }).click();
      await expect(page.getByText(NOTHING_PENDING_BUT_DEAD, { exact: true })).toBeVisible({
        timeout: 60_000,
      });
      // The closing message has to be gone, or it would cover part of the screen in the scan and
      // the picture.
      await expect(page.getByText(`${PENDING} plugins updated`)).toHaveCount(0, {
        timeout: 60_000,
      });
      await expectNoViolations(page, 'the All Updates screen with nothing pending');
      await saveScreenshot(page, `all_updates_empty_${colorScheme}`);
    });
  });
}
