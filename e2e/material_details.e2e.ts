import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { addSite, card, openAddForm, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { waitForStillness } from './axe_scan';
import { demoState, QUIET_SITE, setFault, SITE_WITH_UPDATES } from './demo_client';

// The Material details a demanding user notices, measured in Chromium as drawn: icon contrast,
// dialog widths, the pull gesture on the web, the forms' checks and keys, the update guard.

startOnEmptyDashboard();

/**
 * Red, green and blue as they come from the decoded picture, each 0 to 255.
 */
type Rgb = [number, number, number];

/**
 * Relative luminance as the web accessibility guidelines define it: each channel is turned back
 * from its sRGB encoding into linear light, then weighted by how bright the eye finds it. The
 * weights add up to 1, so black gives 0 and white gives 1.
 */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const v = c / 255;
    // Near black the sRGB curve is a straight line: a channel of 10 gives 0.0392 and is divided by
    // 12.92, while 11 already takes the power branch.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Contrast ratio from 1 (equal colours) to 21 (white on black, 1.05 / 0.05). The lighter colour
 * goes on top whichever argument it is, so callers need not care about order.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The contrast of a glyph with what it is drawn on, as rendered: the commonest colour in the
 * picture is the ground (a disc, or the card around an icon), and the glyph is the colour that
 * differs most from it among those drawn on a fair number of pixels (edges are blended).
 */
async function renderedContrast(page: Page, target: Locator, margin = 0): Promise<number> {
  const box = await target.boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the locator
  // instead of breaking later on the arithmetic.
  if (box === null) throw new Error(`No box for ${target}`);
  // A disc is measured inside its circle; an icon with a margin of the card around it.
  const inset = margin === 0 ? box.width * 0.15 : -margin;
  // The clip is in viewport coordinates, so the target has to be scrolled into view beforehand. A
  // 40 px disc gets an inset of 6 and leaves a 28 px square, whose diagonal of 39.6 px still fits
  // in the circle. With a margin of 6 the inset is -6, and the clip grows by 6 px on each side.
  // The inset comes from the width alone, which suits targets that are about square.
  const picture = PNG.sync.read(
    await page.screenshot({
      clip: {
        x: box.x + inset,
        y: box.y + inset,
        width: box.width - 2 * inset,
        height: box.height - 2 * inset,
      },
    }),
  );
  const counts = new Map<string, number>();
  // The decoded data has four bytes per pixel; the fourth, alpha, is left out of the key.
  for (let i = 0; i < picture.data.length; i += 4) {
    const key = `${picture.data[i]},${picture.data[i + 1]},${picture.data[i + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts].map(([key, n]) => [key.split(',').map(Number) as Rgb, n] as const);
  colours.sort((a, b) => b[1] - a[1]);
  const ground = colours[0][0];
  // Half a percent of the pixels: in a 28 by 28 picture that is 3.92, so a colour needs 4 pixels
  // to count. Without this limit a few stray edge pixels could decide the result.
  const floor = (picture.width * picture.height) / 200;
  // Starts at the contrast of a colour with itself, so a picture with no distinct glyph returns 1
  // and misses the 3:1 limit.
  let best = 1;
  for (const [colour, n] of colours) {
    if (n >= floor) best = Math.max(best, contrast(colour, ground));
  }
  return best;
}

/** The colour most of a control's pixels have, as "r,g,b". */
async function commonestColour(target: Locator): Promise<string> {
  const picture = PNG.sync.read(await target.screenshot());
  const counts = new Map<string, number>();
  for (let i = 0; i < picture.data.length; i += 4) {
    const key = `${picture.data[i]},${picture.data[i + 1]},${picture.data[i + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The sort is stable, so of two equally common colours the one met first, reading from the top
  // left, wins.
  return [...counts].sort((a, b) => b[1] - a[1])[0][0];
}

/**
 * Switches an open detail screen to its Maintenance tab. The heading shows that the tab's content
 * is there, and the stillness wait keeps callers from measuring it in mid-slide.
 */
async function openMaintenance(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Maintenance' }).click();
  await expect(page.getByText('Maintenance Actions', { exact: true })).toBeVisible();
  await waitForStillness(page);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: every icon a person needs reaches 3:1 as drawn`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    const site = SITE_WITH_UPDATES;
    await addSite(page, site);
    // Another address of the same site (the list takes each address once), with a wrong key.
    const otherAddress = site.url.replace('127.0.0.1', 'localhost');
    // The key is refused, which gives this card the failure icon measured next, while the first
    // site's card loads normally.
    await addSite(page, { name: 'Wrong Key Parish', url: otherAddress, apiKey: 'not-the-key' });
    const icon = page.getByTestId('site-failure-icon').filter({ visible: true });
    await expect(icon).toBeVisible();
    await waitForStillness(page);
    // This icon has no disc of its own, so 6 px of the card around it are taken in to make the
    // card's colour the commonest one.
    expect(await renderedContrast(page, icon, 6)).toBeGreaterThanOrEqual(3);

    await card(page, site.name).click();
    const stats = page.getByTestId('stat-icon').filter({ visible: true });
    // `all()` does not wait and may return an empty list, which would let the loop below pass
    // without measuring a thing. The fixed count rules that out, here and for the links and
    // actions.
    await expect(stats).toHaveCount(4);
    const links = page.getByTestId('link-avatar').filter({ visible: true });
    await expect(links).toHaveCount(5);
    await waitForStillness(page);
    for (const each of await stats.all()) {
      expect(await renderedContrast(page, each, 8)).toBeGreaterThanOrEqual(3);
    }
    for (const each of await links.all()) {
      // The links can run past the bottom of the window, and the screenshot covers just the
      // visible part.
      await each.scrollIntoViewIfNeeded();
      expect(await renderedContrast(page, each)).toBeGreaterThanOrEqual(3);
    }

    await openMaintenance(page);
    const actions = page.getByTestId('action-avatar').filter({ visible: true });
    await expect(actions).toHaveCount(2);
    for (const each of await actions.all()) {
      await each.scrollIntoViewIfNeeded();
      await waitForStillness(page);
      expect(await renderedContrast(page, each)).toBeGreaterThanOrEqual(3);
    }
    await saveScreenshot(page, `maintenance_actions_${colorScheme}`);
  });
}

// One window wider than the 560 px limit and one narrower, so both the cap and the side margins
// are put to the test.
for (const { width, height } of [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${width} px`, () => {
    // Inside the describe block, so the window size applies to this group and not to the rest of
    // the tests.
    test.use({ viewport: { width, height } });

    for (const colorScheme of ['light', 'dark'] as const) {
      test(`${colorScheme}: dialogs are at most 560 px wide, centred, "Delete" in the error colour`, async ({
        page,
      }) => {
        await page.emulateMedia({ colorScheme });
        const site = QUIET_SITE;
        await addSite(page, site);
        await card(page, site.name).click();
        await page.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('menuitem', { name: 'Delete Site' }).click();
        const dialog = page.getByTestId('delete-dialog-surface');
        await expect(dialog).toBeVisible();
        await waitForStillness(page);
        // Checks a dialog's width and centring. At 1280 px the width must lie between 559 and 560;
        // at 412 px it must be at least 363, which is the window less 48 px, with 1 px allowed for
        // rounding. The dialog's middle may be less than 2 px off the window's middle.
        const expectWidth = async (shown = dialog) => {
          const box = (await shown.boundingBox())!;
          expect(box.width).toBeLessThanOrEqual(560);
          expect(box.width).toBeGreaterThanOrEqual(Math.min(560, width - 48) - 1);
          expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
        };
        await expectWidth();
        // As drawn: the commonest colour of each button is its container.
        const error = colorScheme === 'light' ? '186,26,26' : '255,180,171';
        expect(await commonestColour(dialog.getByRole('button', { name: 'Delete' }))).toBe(error);
        expect(await commonestColour(dialog.getByRole('button', { name: 'Cancel' }))).not.toBe(
          error,
        );
        await saveScreenshot(page, `delete_dialog_${colorScheme}_${width}`);
        // Cancelling keeps the site, which the second dialog, opened from its Maintenance tab,
        // still needs.
        await dialog.getByRole('button', { name: 'Cancel' }).click();

        await openMaintenance(page);
        await page
          .getByText('Optimize Database', { exact: true })
          .filter({ visible: true })
          .click();
        const command = page.getByTestId('command-dialog-surface');
        await expect(command).toBeVisible();
        await waitForStillness(page);
        await expectWidth(command);
        await page.keyboard.press('Escape');
        // A count of 0 asks for the dialog to be gone from the page, not merely hidden.
        await expect(command).toHaveCount(0);
      });
    }
  });
}

/** A drag down with the mouse from the middle of `from`, released `distance` lower. */
async function pull(page: Page, from: Locator, distance = 160): Promise<void> {
  // Where a person can see it: a tab's page slides in, and is in the DOM before it is on screen.
  await expect(from).toBeInViewport({ ratio: 1 });
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + (distance * step) / 8);
  await page.mouse.up();
}

test('each list answers a pull with the mouse, and the Refresh button reloads the tab', async ({
  page,
}) => {
  const site = SITE_WITH_UPDATES;
  await addSite(page, site);
  // Requests the demo server has counted for this site. An endpoint that was never called has no
  // entry and reads as 0.
  const count = async (endpoint: 'statistics' | 'plugin-updates' | 'content/stats') =>
    (await demoState(site.slug)).requestCounts[endpoint] ?? 0;
  await expect.poll(() => count('plugin-updates')).toBe(1);

  // The dashboard: a pull that starts on a card refreshes, and does not open the card.
  await pull(page, card(page, site.name));
  // One request from adding the site and one from the pull make 2; the pull on the detail screen
  // then makes 3.
  await expect.poll(() => count('statistics')).toBe(2);
  await expect(page.getByText('Morvix Zereduv', { exact: true })).toBeVisible();
  // The button belongs to the dashboard, so seeing it shows that the drag was not taken for a tap
  // on the card.
  await expect(page.getByRole('button', { name: 'Add site' })).toBeVisible();

  await card(page, site.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
  await pull(page, page.getByText('Site Information', { exact: true }));
  await expect.poll(() => count('statistics')).toBe(3);

  await page.getByRole('tab', { name: 'Extended' }).click();
  const heading = page.getByText('WordPress Content', { exact: true }).filter({ visible: true });
  await expect(heading).toBeVisible();
  // Opening the tab has already loaded the content, so the count is read here and the pull and the
  // Refresh button are each expected to add one to it.
  const loads = await count('content/stats');
  await pull(page, heading);
  await expect.poll(() => count('content/stats')).toBe(loads + 1);
  await expect(heading).toBeVisible();
  // The app bar's Refresh reloads the tab that is shown, besides the site's own data.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => count('content/stats')).toBe(loads + 2);

  await openMaintenance(page);
  const updates = await count('plugin-updates');
  await pull(page, page.getByText('Plugin Updates', { exact: true }).filter({ visible: true }));
  await expect.poll(() => count('plugin-updates')).toBe(updates + 1);

  // A short drag is no pull, and a tap still works.
  const before = await count('statistics');
  await pull(page, page.getByText('Plugin Updates', { exact: true }).filter({ visible: true }), 30);
  // A request that should not happen cannot be polled for, since the count would match at once.
  // The pause gives a stray one time to arrive.
  await page.waitForTimeout(500);
  expect(await count('statistics')).toBe(before);
});

test('a second click where the applied update was hits nothing else', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  // As a real site takes its time to apply an update and answer.
  await setFault(site.slug, { endpoints: ['quick-action'], delayMs: 500 });
  await addSite(page, site);
  await card(page, site.name).click();
  await openMaintenance(page);
  const first = page.getByRole('button', { name: 'Update' }).filter({ visible: true }).first();
  const box = (await first.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  // The moment the applied update leaves the list, the next one's button lies under the
  // pointer: a second click now, as a person's double click lands, must hit nothing.
  await expect(
    page.getByText(site.updates[0].name, { exact: true }).filter({ visible: true }),
  ).toHaveCount(0);
  await page.mouse.click(x, y);
  await expect(page.getByText('Plugin updated successfully', { exact: true })).toBeVisible();
  // Time for a wrongly taken click's request to reach the site; none may come.
  await page.waitForTimeout(1_500);
  const after = await demoState(site.slug);
  expect(after.requestCounts['quick-action']).toBe(1);
  expect(after.updates.map((u) => u.name)).toEqual(site.updates.slice(1).map((u) => u.name));
});

test('the form checks the address, knows the list, and leaves on Escape', async ({
  page,
  context,
}) => {
  const site = QUIET_SITE;
  await addSite(page, site);
  await openAddForm(page);
  // Name and key are filled in as well, so that the address is the one thing left to complain
  // about.
  await page.getByLabel('Site Name').fill('Again');
  await page.getByLabel('Site URL').fill('not a url at all');
  await page.getByLabel('API Key').fill('k');
  // No complaint while typing: the message may appear after the form is submitted, not before.
  await expect(page.getByText('Please enter a valid site URL', { exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add Site' }).click();
  await expect(page.getByText('Please enter a valid site URL', { exact: true })).toBeVisible();

  // The added slash makes the text differ from the stored address, yet it must still be recognised
  // as the same site.
  await page.getByLabel('Site URL').fill(`${site.url}/`);
  await page.getByRole('button', { name: 'Add Site' }).click();
  await expect(page.getByText('This site is already in your list', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'add_site_duplicate');

  // A clipboard that holds only HTML has no key to paste.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() =>
    navigator.clipboard.write([
      new ClipboardItem({ 'text/html': new Blob(['<b>not a key</b>'], { type: 'text/html' }) }),
    ]),
  );
  await page.getByRole('button', { name: 'Paste from clipboard' }).click();
  await expect(page.getByText('Clipboard is empty', { exact: true })).toBeVisible();
  // The failed paste must leave the key typed earlier as it was.
  await expect(page.getByLabel('API Key')).toHaveValue('k');

  // Puts the keyboard in a text field first, so Escape has to work from inside the form.
  await page.getByLabel('Site Name').focus();
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Site Name')).toHaveCount(0);
  await expect(card(page, site.name)).toBeVisible();
  await expect(card(page, 'Again')).toHaveCount(0);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('the "Opening: " message is swiped away with a finger, and the next one follows', async ({
    page,
  }) => {
    const site = QUIET_SITE;
    await addSite(page, site);
    await card(page, site.name).click();
    await page.getByText('Find A Grave', { exact: true }).click();
    const bar = page.getByTestId('snack-bar').filter({ visible: true });
    await expect(bar).toContainText('Opening: https://www.findagrave.com/');
    await waitForStillness(page);
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's own touchscreen offers taps but no drag, so the touches go through Chromium's
    // DevTools protocol.
    const client = await page.context().newCDPSession(page);
    // Sends one touch event at a fixed height, which keeps the swipe level. The protocol wants an
    // empty list of points for touchEnd, so the x given with that event is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      client.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const start = box.x + 40;
    await touch('touchStart', start);
    // Ten moves of 20 px carry the finger 200 px to the right of where it went down.
    for (let step = 1; step <= 10; step++) await touch('touchMove', start + step * 20);
    await touch('touchEnd', start + 200);
    await expect(page.getByText(/^Opening: /)).toHaveCount(0);
  });
});

test('the live-site tile shows its whole address, wrapped', async ({ page }) => {
  const site = {
    name: 'Long Address Parish',
    url: `${QUIET_SITE.url}/archives/parish-registers/baptisms-marriages-burials-1750-1900`,
    apiKey: QUIET_SITE.apiKey,
  };
  await addSite(page, site);
  await card(page, site.name).click();
  const address = page.getByText(site.url, { exact: true }).filter({ visible: true }).last();
  await address.scrollIntoViewIfNeeded();
  await expect(address).toBeVisible();
  // Text is cut when its content is larger than the box that shows it, in either direction. Height
  // and font size are read in the same call, so they describe the same layout.
  const shape = await address.evaluate((element) => ({
    cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
    height: element.getBoundingClientRect().height,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
  }));
  expect(shape.cut).toBe(false);
  // More than one line of its text.
  expect(shape.height).toBeGreaterThan(shape.fontSize * 2);
  await saveScreenshot(page, 'site_detail_long_address');
});
