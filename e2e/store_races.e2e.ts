import { expect, test, type Page } from '@playwright/test';

import { addSite, card, fillForm, openAddForm, startOnEmptyDashboard } from './app_steps';
import { demoSite } from './demo_client';

startOnEmptyDashboard();

/** The ids the stored list names, and the names of the credential entries the page holds. */
async function stored(page: Page): Promise<{ ids: string[]; entries: string[] }> {
  return page.evaluate(async () => {
    const ids = (JSON.parse(localStorage.getItem('sites') ?? '[]') as { id: string }[]).map(
      (site) => site.id,
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('morvix-zereduv-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const entries = await new Promise<string[]>((resolve, reject) => {
      if (!db.objectStoreNames.contains('entries')) return resolve([]);
      const request = db.transaction('entries').objectStore('entries').getAllKeys();
      request.onsuccess = () => resolve(request.result.map(String));
      request.onerror = () => reject(request.error);
    });
    db.close();
    return { ids, entries };
  });
}

/** Every listed site has its key entry, and no entry is left without its site. */
function expectKeysMatch({ ids, entries }: { ids: string[]; entries: string[] }) {
  expect([...entries].sort()).toEqual(ids.map((id) => `site_api_key_${id}`).sort());
}

test('three tabs pressing Add together, five rounds: all fifteen sites kept, each with its key', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  // The list refuses an address it already holds, so every add names a site of its own: the
  // first round three real demo sites, whose counts prove their keys; the later rounds
  // addresses beside them that only need to be stored.
  const firstRound = ['oakridge', 'riverbend', 'willowcreek'].map(demoSite);
  const tabs = [page, await context.newPage(), await context.newPage()];
  for (const tab of tabs.slice(1)) {
    await tab.goto('/');
    await expect(tab.getByText('No sites added yet', { exact: true })).toBeVisible();
  }
  const names: string[] = [];
  for (let round = 1; round <= 5; round++) {
    const entries = tabs.map((_, t) => {
      const site = firstRound[t];
      const url = round === 1 ? site.url : `${site.url}-copy-${round}`;
      return { ...site, url, name: `Tab ${t + 1} round ${round}` };
    });
    for (const [t, tab] of tabs.entries()) {
      await openAddForm(tab);
      await fillForm(tab, entries[t]);
    }
    await Promise.all(tabs.map((tab) => tab.getByRole('button', { name: 'Add Site' }).click()));
    // Each form closes only once its save has succeeded.
    for (const tab of tabs) await expect(tab.getByLabel('Site Name')).toHaveCount(0);
    names.push(...entries.map((entry) => entry.name));
  }
  const after = await stored(page);
  expect(after.ids).toHaveLength(15);
  expectKeysMatch(after);
  // A fresh read shows every site, each with its key: its counts came from the connector.
  await page.reload();
  for (const [t, site] of firstRound.entries()) {
    await expect(card(page, names[t])).toContainText(
      `${site.seed.statistics.individuals}Individuals`,
    );
  }
  for (const tab of tabs.slice(1)) await tab.close();
});

test('a site removed in one tab while another edits a different one stays removed, its key gone', async ({
  page,
  context,
}) => {
  const [gone, kept] = [demoSite('oakridge'), demoSite('willowcreek')];
  await addSite(page, gone);
  await addSite(page, kept);
  const other = await context.newPage();
  await other.goto('/');
  await expect(card(other, kept.name)).toBeVisible();

  // One tab on the delete confirmation, the other on the edit form, then both at once.
  await card(page, gone.name).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete Site' }).click();
  await card(other, kept.name).click();
  await other.getByRole('button', { name: 'More options' }).click();
  await other.getByRole('menuitem', { name: 'Edit Site' }).click();
  await other.getByLabel('Site Name').fill('Willow Creek Archive');
  await Promise.all([
    page.getByRole('button', { name: 'Delete', exact: true }).click(),
    other.getByRole('button', { name: 'Save Changes' }).click(),
  ]);
  await expect(other.getByText('Site updated successfully', { exact: true })).toBeVisible();
  await expect(card(page, gone.name)).toHaveCount(0);

  await expect.poll(async () => (await stored(page)).ids.length).toBe(1);
  expectKeysMatch(await stored(page));
  for (const tab of [page, other]) {
    await tab.reload();
    await expect(card(tab, 'Willow Creek Archive')).toContainText(
      `${kept.seed.statistics.individuals}Individuals`,
    );
    await expect(card(tab, gone.name)).toHaveCount(0);
  }
  await other.close();
});

test('a full web storage: the add is reported as failed, the form keeps its fields, nothing is left behind', async ({
  page,
}) => {
  const [first, second] = [demoSite('oakridge'), demoSite('willowcreek')];
  await addSite(page, first);
  const before = await stored(page);
  // Fill the origin's localStorage up to its quota.
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1024 * 1024);
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`filler-${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
  });

  await openAddForm(page);
  await fillForm(page, second);
  await page.getByRole('button', { name: 'Add Site' }).click();
  await expect(page.getByText(/^Error adding site: .+/)).toBeVisible();
  await expect(page.getByText('Site added successfully', { exact: true })).toHaveCount(0);
  await expect(page.getByLabel('Site Name')).toHaveValue(second.name);
  await expect(page.getByLabel('Site URL')).toHaveValue(second.url);
  await expect(page.getByLabel('API Key')).toHaveValue(second.apiKey);

  // A fresh start of the app (a reload would reopen the form, the page's address).
  await page.goto('/');
  await expect(card(page, first.name)).toBeVisible();
  await expect(card(page, second.name)).toHaveCount(0);
  expect(await stored(page)).toEqual(before);
  expectKeysMatch(before);
});
