import { expect, test, type Locator, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { expectNoViolations, waitForStillness } from './axe_scan';
import { demoSite, setFault, SITE_WITH_UPDATES } from './demo_client';

// What a demanding user notices: where the focus goes, whether anything jumps, where menus
// open, what a screen reader is told of a dialog, and how a message is swiped away.

startOnEmptyDashboard();

const RIVERBEND = demoSite('riverbend');

async function openSite(page: Page): Promise<void> {
  await addSite(page, SITE_WITH_UPDATES);
  await card(page, SITE_WITH_UPDATES.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
}

/** What Tab visits from the app bar's back arrow on, by name, until it leaves the page. */
async function tabWalk(page: Page, steps = 40) {
  await page.getByRole('button', { name: 'Back' }).focus();
  const visited: { name: string; shown: boolean }[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null || element === document.body) return null;
      const box = element.getBoundingClientRect();
      const shown =
        box.width > 0 &&
        box.height > 0 &&
        box.right > 0 &&
        box.bottom > 0 &&
        box.left < window.innerWidth &&
        box.top < window.innerHeight;
      const name =
        element.getAttribute('aria-label') ??
        (
          (element as HTMLInputElement).labels?.[0]?.textContent ||
          element.textContent ||
          ''
        ).trim();
      return { name, shown, key: element.outerHTML.slice(0, 120) };
    });
    if (stop === null) break;
    if (process.env.DEBUG_TAB) console.log(JSON.stringify(stop));
    visited.push({ name: stop.name, shown: stop.shown });
  }
  return visited;
}

test.describe('Tab on each detail tab visits only what that tab shows', () => {
  for (const tabName of ['Overview', 'Extended', 'Maintenance'] as const) {
    test(tabName, async ({ page }) => {
      await openSite(page);
      await page.getByRole('tab', { name: tabName }).click();
      await waitForStillness(page);
      const visited = await tabWalk(page);
      expect(visited.length).toBeGreaterThan(3);
      // Everything reached is on the screen and has a name.
      expect(visited.filter((stop) => !stop.shown)).toEqual([]);
      expect(visited.filter((stop) => stop.name === '')).toEqual([]);
      const names = visited.map((stop) => stop.name);
      if (tabName !== 'Overview') expect(names).not.toContain('Ancestry.com');
      if (tabName === 'Maintenance') expect(names).toContain('Maintenance mode');
      await expectNoViolations(page, `the ${tabName} tab`);
    });
  }
});

/** The top edges of the dashboard's cards and chips, as drawn now. */
async function places(page: Page, names: readonly string[]): Promise<number[]> {
  const boxes: number[] = [];
  for (const name of names) boxes.push((await card(page, name).boundingBox())?.y ?? NaN);
  boxes.push(
    (await page.getByRole('button', { name: 'All', exact: true }).boundingBox())?.y ?? NaN,
  );
  return boxes;
}

test('the cards and chips keep their place while a walk starts, runs and ends', async ({
  page,
}) => {
  const names = [SITE_WITH_UPDATES.name, RIVERBEND.name];
  for (const site of [SITE_WITH_UPDATES, RIVERBEND]) await addSite(page, site);
  // A first walk tells of the sites' pending updates under "Since you last looked"; dismissed,
  // the banner stays away through the measured walk, which finds nothing new to tell.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.getByText('Since you last looked')).toHaveCount(0);
  await waitForStillness(page);
  const before = await places(page, names);

  // Slow enough answers that the walk can be seen under way.
  await setFault(SITE_WITH_UPDATES.slug, { delayMs: 1500 });
  await setFault(RIVERBEND.slug, { delayMs: 1500 });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const line = page.getByText(/^\d+ of 2 checked$/);
  await expect(line).toBeVisible();
  const bar = page.getByRole('progressbar', { name: 'Checking sites' });
  await expect(bar).toBeVisible();
  expect(await places(page, names)).toEqual(before);

  // The bar lies on the app bar's lower edge.
  const header = await page.getByRole('button', { name: 'Search sites' }).evaluate((button) => {
    let element: Element | null = button;
    // The app bar is the nearest ancestor as wide as the window.
    while (element !== null && element.getBoundingClientRect().width < window.innerWidth) {
      element = element.parentElement;
    }
    return element?.getBoundingClientRect().bottom ?? NaN;
  });
  const barBox = await bar.boundingBox();
  expect(barBox).not.toBeNull();
  expect(Math.abs(barBox!.y + barBox!.height - header)).toBeLessThanOrEqual(1);

  // The "Checking" indicator: at least 16 px, inside its card, on the title's line, clear
  // of the badge.
  const checking = page.getByRole('progressbar', { name: 'Checking', exact: true }).first();
  await expect(checking).toBeVisible();
  const spinner = (await checking.boundingBox())!;
  const owner = (await card(page, SITE_WITH_UPDATES.name).boundingBox())!;
  expect(spinner.width).toBeGreaterThanOrEqual(16);
  expect(spinner.x).toBeGreaterThanOrEqual(owner.x);
  expect(spinner.x + spinner.width).toBeLessThanOrEqual(owner.x + owner.width);
  expect(spinner.y).toBeGreaterThanOrEqual(owner.y);
  const title = (await card(page, SITE_WITH_UPDATES.name)
    .getByText(SITE_WITH_UPDATES.name, { exact: true })
    .boundingBox())!;
  expect(Math.abs(spinner.y + spinner.height / 2 - (title.y + 14))).toBeLessThanOrEqual(2);
  const badge = (await card(page, SITE_WITH_UPDATES.name)
    .getByText(/^\d+ updates?$/)
    .boundingBox())!;
  expect(spinner.x + spinner.width).toBeLessThan(badge.x - 8);
  await saveScreenshot(page, 'dashboard_walk');

  await expect(line).toHaveCount(0, { timeout: 20_000 });
  await expect(bar).toHaveCount(0);
  await waitForStillness(page);
  expect(await places(page, names)).toEqual(before);
});

test('the overflow menu opens below its anchor, and the delete dialog is an alert dialog named by its title', async ({
  page,
}) => {
  await openSite(page);
  const anchor = page.getByRole('button', { name: 'More options' });
  await anchor.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await waitForStillness(page);
  const anchorBox = (await anchor.boundingBox())!;
  const menuBox = (await menu.boundingBox())!;
  expect(menuBox.y).toBeGreaterThanOrEqual(anchorBox.y + anchorBox.height - 1);
  // Its end lines up with the anchor's.
  expect(Math.abs(menuBox.x + menuBox.width - (anchorBox.x + anchorBox.width))).toBeLessThanOrEqual(
    2,
  );
  await expect(page.getByRole('button', { name: 'Refresh', exact: true })).toBeVisible();

  await page.getByRole('menuitem', { name: 'Delete Site' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete Site' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expectNoViolations(page, 'the delete dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the maintenance commands ask in alert dialogs named by their titles', async ({ page }) => {
  await openSite(page);
  await page.getByRole('tab', { name: 'Maintenance' }).click();
  for (const title of ['Clear Caches', 'Optimize Database']) {
    await page.getByRole('button', { name: title }).click();
    const dialog = page.getByRole('alertdialog', { name: title });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  }
});

/** Drags from the middle of `target` sideways by `dx`, as a mouse or as a finger. */
async function swipe(page: Page, target: Locator, dx: number, pointer: 'mouse' | 'touch') {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 4 + (dx < 0 ? box.width / 2 : 0);
  const y = box.y + box.height / 2;
  const steps = 12;
  if (pointer === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
    await page.mouse.up();
    return;
  }
  const session = await page.context().newCDPSession(page);
  const point = (px: number) => [{ x: px, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x) });
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x + (dx * i) / steps),
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test.describe('the "Opening: " message goes away with a swipe of a third of its width', () => {
  for (const pointer of ['touch', 'mouse'] as const) {
    test.describe(pointer, () => {
      // A phone's browser for the finger: touch events, and taps rather than clicks.
      test.use({ hasTouch: pointer === 'touch', isMobile: pointer === 'touch' });
      for (const direction of [-1, 1]) {
        test(`${pointer}, ${direction < 0 ? 'left' : 'right'}`, async ({ page }) => {
          test.setTimeout(60_000);
          await openSite(page);
          const detail = page.url();
          const popup = page.waitForEvent('popup');
          const tile = page.getByText('Find A Grave', { exact: true });
          await (pointer === 'touch' ? tile.tap() : tile.click());
          await (await popup).close();
          // The one that says so: "Site added successfully" may still be showing before it.
          const bar = page.getByTestId('snack-bar').filter({ hasText: 'Opening: ' });
          await expect(bar).toBeVisible();
          await waitForStillness(page);
          const width = (await bar.boundingBox())!.width;

          // A short move springs back.
          await swipe(page, bar, (direction * width) / 6, pointer);
          await waitForStillness(page);
          await expect(bar).toBeVisible();

          await swipe(page, bar, (direction * width) / 2.8, pointer);
          await expect(bar).toHaveCount(0);
          // Still on the detail screen: the swipe went to the message, not the history.
          expect(page.url()).toBe(detail);
          await expect(page.getByRole('tab', { name: 'Overview', selected: true })).toBeVisible();
        });
      }
    });
  }
});

test("the app bar's title stands over the content column, at phone and desktop widths, in both themes", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await addSite(page, SITE_WITH_UPDATES);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [412, 1280]) {
      await page.setViewportSize({ width, height: 915 });
      await waitForStillness(page);
      // The title starts where the cards do.
      const title = (await page.getByText('Morvix Zereduv', { exact: true }).boundingBox())!;
      const first = (await card(page, SITE_WITH_UPDATES.name).boundingBox())!;
      expect(Math.abs(title.x - first.x)).toBeLessThanOrEqual(1);
      await saveScreenshot(page, `dashboard_${width}_${scheme}`);
    }
  }
  await card(page, SITE_WITH_UPDATES.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [412, 1280]) {
      await page.setViewportSize({ width, height: 915 });
      await waitForStillness(page);
      // The back arrow stands where the column starts.
      const back = (await page.getByRole('button', { name: 'Back' }).boundingBox())!;
      const info = (await page.getByText('Site Information', { exact: true }).boundingBox())!;
      expect(back.x).toBeLessThanOrEqual(info.x);
      await saveScreenshot(page, `site_detail_overview_${width}_${scheme}`);
    }
  }
});
