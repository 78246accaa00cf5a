import { expect, test, type Locator, type Page } from '@playwright/test';

import { addSite, card, openAddForm, startOnEmptyDashboard } from './app_steps';
import { waitForStillness } from './axe_scan';
import { demoState, QUIET_SITE, SITE_WITH_UPDATES } from './demo_client';

// The app with a mouse and a keyboard, as a person at a desktop browser or a phone-sized
// window uses it, and how it lays itself out on a wide window.

startOnEmptyDashboard();

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`No box for ${locator}`);
  return found;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The accessible name of whatever has the keyboard focus. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null) return '';
    // A button's text without its icon's glyph, which is a private-use character.
    const text = element.innerText.replace(/[\uE000-\uF8FF\uDB80-\uDBFF\uDC00-\uDFFF]/g, '');
    return element.getAttribute('aria-label') ?? text.replace(/\s+/g, ' ').trim();
  });
}

for (const { width, height } of [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height } });

    test('a site is added by clicking into each field, typing and pressing Enter', async ({
      page,
    }) => {
      const site = QUIET_SITE;
      await openAddForm(page);
      for (const [label, text] of [
        ['Site Name', site.name],
        ['Site URL', site.url],
        ['API Key', site.apiKey],
      ] as const) {
        const field = page.getByLabel(label);
        await field.click();
        await expect(field).toBeFocused();
        await page.keyboard.type(text);
        await expect(field).toHaveValue(text);
      }
      await page.keyboard.press('Enter');

      await expect(page.getByText('Site added successfully', { exact: true })).toBeVisible();
      await expect(card(page, site.name)).toContainText(site.url);
    });
  });
}

test('Tab goes through the form in the order it is drawn, Enter moves on and saves', async ({
  page,
}) => {
  const site = QUIET_SITE;
  await openAddForm(page);
  await page.getByRole('button', { name: 'Back' }).focus();
  const order: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    'Site Name',
    'Site URL',
    'API Key',
    'Paste from clipboard',
    'Paste API Key from Clipboard',
    'Add Site',
  ]);

  // Enter on a field moves to the next one, as "next" does on a phone.
  await page.getByLabel('Site Name').focus();
  await page.keyboard.type(site.name);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Site URL')).toBeFocused();
  await page.keyboard.type(site.url);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('API Key')).toBeFocused();
  await page.keyboard.type(site.apiKey);
  await page.keyboard.press('Enter');
  await expect(card(page, site.name)).toBeVisible();
});

test('the menu and the dialogs take the focus, and Escape closes them doing nothing', async ({
  page,
}) => {
  const site = QUIET_SITE;
  await addSite(page, site);
  await card(page, site.name).click();

  const more = page.getByRole('button', { name: 'More options' });
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Delete Site' })).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Edit Site');
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedName(page)).toBe('Delete Site');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Delete Site' })).toBeHidden();
  await expect(more).toBeFocused();

  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Delete Site' }).click();
  const question = page.getByText(`Are you sure you want to delete ${site.name}?`);
  await expect(question).toBeVisible();
  // The least harmful answer has the focus.
  await expect.poll(() => focusedName(page)).toBe('Cancel');
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(more).toBeFocused();

  await page.getByRole('tab', { name: 'Maintenance' }).click();
  await page.getByText('Clear Caches', { exact: true }).click();
  const clear = page.getByText('Are you sure you want to clear all caches?');
  await expect(clear).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('Cancel');
  await page.keyboard.press('Escape');
  await expect(clear).toBeHidden();
  expect((await demoState(site.slug)).cachesCleared).toBe(0);

  // The site is still there, and so is the detail screen.
  await expect(page.getByText('Plugin Updates', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, site.name)).toBeVisible();
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('content keeps a readable width, centred, under app bars that span the window', async ({
    page,
  }) => {
    const site = SITE_WITH_UPDATES;
    await addSite(page, site);
    const centred = async (locator: Locator) => {
      const { x, width } = await box(locator);
      expect(width).toBeLessThanOrEqual(840);
      expect(width).toBeGreaterThan(700);
      expect(Math.abs(x + width / 2 - 640)).toBeLessThan(2);
    };
    const spansWindow = async (title: string) => {
      // The app bar is the row its title sits in, from one edge of the window to the other.
      const bar = page
        .getByText(title, { exact: true })
        .locator('xpath=ancestor::*[@data-testid="appbar-header"][1]');
      const { x, width } = await box(bar);
      expect(x).toBe(0);
      expect(width).toBe(1280);
    };

    await spansWindow('Morvix Zereduv');
    await centred(card(page, site.name));

    await card(page, site.name).click();
    await spansWindow(site.name);
    const information = page.getByText('Site Information', { exact: true });
    await centred(information.locator('xpath=ancestor::*[@data-testid="card-container"][1]'));
    const { width: tabsWidth } = await box(page.getByRole('tablist'));
    expect(tabsWidth).toBe(1280);

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Edit Site' }).click();
    await spansWindow('Edit Site');
    await centred(page.getByRole('button', { name: 'Save Changes' }));
  });
});

test('the add button rises above a snack bar and comes back down when it has gone', async ({
  page,
}) => {
  const add = page.getByRole('button', { name: 'Add site' });
  const resting = await box(add);

  await addSite(page, QUIET_SITE);
  const message = page.getByText('Site added successfully', { exact: true });
  await expect(message).toBeVisible();
  await waitForStillness(page);
  const bar = await box(message.locator('xpath=ancestor::*[@aria-live][1]'));
  const raised = await box(add);
  expect(raised.y + raised.height).toBeLessThanOrEqual(bar.y);
  expect(overlaps(raised, bar)).toBe(false);

  await expect(message).toBeHidden({ timeout: 60_000 });
  await expect.poll(async () => (await box(add)).y).toBe(resting.y);
});

test('the paste tooltip covers no other control', async ({ page }) => {
  await openAddForm(page);
  await page.getByRole('button', { name: 'Paste from clipboard' }).hover();
  const tooltip = page.getByText('Paste from clipboard', { exact: true });
  await expect(tooltip).toBeVisible();
  const tip = await box(tooltip);
  for (const control of [
    page.getByLabel('Site Name'),
    page.getByLabel('Site URL'),
    page.getByRole('button', { name: 'Paste from clipboard' }),
    page.getByRole('button', { name: 'Paste API Key from Clipboard' }),
    page.getByRole('button', { name: 'Add Site' }),
  ]) {
    expect(overlaps(tip, await box(control)), `tooltip over ${control}`).toBe(false);
  }
  await page.mouse.move(200, 880);
  await expect(tooltip).toBeHidden();

  // The keyboard shows it too, while the button has the focus.
  await page.getByRole('button', { name: 'Paste from clipboard' }).focus();
  await expect(tooltip).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(tooltip).toBeHidden();
});

test('the maintenance mode row works the switch wherever it is clicked', async ({ page }) => {
  await addSite(page, QUIET_SITE);
  await card(page, QUIET_SITE.name).click();
  await page.getByRole('tab', { name: 'Maintenance' }).click();
  // Clicks go by position below: the pager's slide to the tab must have ended first.
  await waitForStillness(page);
  const toggle = page.getByRole('switch', { name: 'Maintenance mode' });
  const commands = async () =>
    (await demoState(QUIET_SITE.slug)).requestCounts['maintenance-mode'] ?? 0;

  // On its text. By position: the text lets the pointer through to the row under it, where
  // Playwright's own click would wait for the text to take it.
  const label = await box(page.getByText('Disabled', { exact: true }));
  await page.mouse.click(label.x + 10, label.y + label.height / 2);
  await expect(page.getByText('Maintenance mode enabled', { exact: true })).toBeVisible();
  await expect(toggle).toBeChecked();
  await expect(page.getByText('Enabled', { exact: true })).toBeVisible();

  // On the empty part of the row, just before the switch.
  const knob = await box(toggle);
  await page.mouse.click(knob.x - 24, knob.y + knob.height / 2);
  await expect(toggle).not.toBeChecked();

  // On the switch itself: one command, not one for it and one for its row.
  await toggle.click();
  await expect(toggle).toBeChecked();
  expect(await commands()).toBe(3);

  // From the keyboard: the switch is one stop, and Space works it.
  await toggle.focus();
  await page.keyboard.press('Space');
  await expect(toggle).not.toBeChecked();
  expect(await commands()).toBe(4);
});

test('the detail header is one surface: app bar and tab bar share their colour', async ({
  page,
}) => {
  await addSite(page, QUIET_SITE);
  await card(page, QUIET_SITE.name).click();
  await waitForStillness(page);
  // The first colour painted behind an element: its own background or an ancestor's.
  const background = (locator: Locator) =>
    locator.evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    });
  const appBar = page.locator('[data-testid="appbar-header"]').filter({ visible: true });
  const tabBar = page.getByRole('tablist').locator('xpath=..');
  expect(await background(appBar)).toBe(await background(tabBar));
});
