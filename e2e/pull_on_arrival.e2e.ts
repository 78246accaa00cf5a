import { expect, test, type Page } from '@playwright/test';

import { addSite, card, startOnEmptyDashboard } from './app_steps';
import { demoState, SITE_WITH_UPDATES, type Endpoint } from './demo_client';

// A person pulls a list the moment it is drawn. The gesture here starts in the very task that
// puts the list on the page, before anything the app defers to later, so a pull area that
// starts listening only after the first paint misses it, however fast the machine is.

startOnEmptyDashboard();

/**
 * Arms a mouse pull (down, eight moves down 160 px, up) on the element whose whole text is
 * `text`, fired as soon as that element enters the page.
 */
async function pullOnArrival(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const find = () =>
      [...document.querySelectorAll<HTMLElement>('body *')].find(
        (element) => element.childElementCount === 0 && element.textContent === wanted,
      );
    const pullOn = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const mouse = (type: string, target: EventTarget, atY: number, buttons: number) =>
        target.dispatchEvent(
          new MouseEvent(type, {
            bubbles: true,
            cancelable: true,
            clientX: x,
            clientY: atY,
            button: 0,
            buttons,
          }),
        );
      mouse('mousedown', element, y, 1);
      for (let step = 1; step <= 8; step++) mouse('mousemove', element, y + step * 20, 1);
      mouse('mouseup', element, y + 160, 0);
    };
    // Microtasks run when the task that changed the page ends, before any later task.
    const observer = new MutationObserver(() => {
      const element = find();
      if (element === undefined) return;
      observer.disconnect();
      pullOn(element);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

const lists: {
  list: string;
  open: (page: Page) => Promise<void>;
  shows: string;
  reads: Endpoint;
}[] = [
  {
    list: 'Overview',
    open: (page) => card(page, SITE_WITH_UPDATES.name).click(),
    shows: 'Site Information',
    reads: 'statistics',
  },
  {
    list: 'Extended',
    open: (page) => page.getByRole('tab', { name: 'Extended' }).click(),
    shows: 'WordPress Content',
    reads: 'content/stats',
  },
  {
    list: 'Maintenance',
    open: (page) => page.getByRole('tab', { name: 'Maintenance' }).click(),
    shows: 'Plugin Updates',
    reads: 'plugin-updates',
  },
];

for (const { list, open, shows, reads } of lists) {
  test(`the ${list} list answers a pull made the moment it is drawn`, async ({ page }) => {
    const site = SITE_WITH_UPDATES;
    await addSite(page, site);
    const count = async () => (await demoState(site.slug)).requestCounts[reads] ?? 0;
    await expect
      .poll(() => demoState(site.slug).then((s) => s.requestCounts['plugin-updates']))
      .toBe(1);
    if (list !== 'Overview') {
      await card(page, site.name).click();
      await expect(page.getByText('Site Information', { exact: true })).toBeVisible();
    }
    const before = await count();
    await pullOnArrival(page, shows);
    await open(page);
    await expect(page.getByText(shows, { exact: true }).filter({ visible: true })).toBeVisible();
    // The tab's own first load, if it has one, and then the pull's.
    const loadsOnOpen = list === 'Extended' ? 1 : 0;
    await expect.poll(count).toBe(before + loadsOnOpen + 1);
  });
}
