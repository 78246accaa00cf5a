/*
 * Types into the site form, submits it and reads the outcome from the messages, the dashboard card
 * and the connector-fed numbers on it. Tests about the add form press its button themselves, while
 * those that just need a stored site begin with addSite. A filled card is judged by expectFilled,
 * which the adding and the renaming tests share. Checks after a reload matter because the card
 * must then be rebuilt from what was stored. Picture tests wait for animations to finish before
 * each shot.
 */
import { expect, test } from '@playwright/test';

import {
  addSite,
  card,
  fillForm,
  openAddForm,
  saveScreenshot,
  startOnEmptyDashboard,
  statisticRows,
} from './app_steps';
import { waitForStillness } from './axe_scan';
import { CONNECTOR_ORIGIN, QUIET_SITE, setFault, SITE_WITH_UPDATES } from './demo_client';
import { CONNECTOR_PORT } from './ports';

// The add and edit forms in a real browser against the demo connector: what is stored, what
// the dashboard shows afterwards, and what survives a reload.

startOnEmptyDashboard();

test('a URL typed without scheme and with a trailing slash is stored tidied', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  const typed = `127.0.0.1:${CONNECTOR_PORT}/${site.slug}/`;
  const stored = `https://127.0.0.1:${CONNECTOR_PORT}/${site.slug}`;

  await openAddForm(page);
  // All three values carry blanks at an end, and the key a line break too, as pasted text often
  // does.
  await fillForm(page, {
    name: `  ${site.name}  `,
    url: `  ${typed}`,
    apiKey: ` ${site.apiKey}\n`,
  });
  await page.getByRole('button', { name: 'Add Site' }).click();

  await expect(page.getByText('Site added successfully', { exact: true })).toBeVisible();
  await expect(card(page, site.name)).toContainText(stored);
  // The demo speaks plain HTTP, so the https address finds no connector: a card without numbers.
  await expect(card(page, site.name).getByText('Individuals', { exact: true })).toHaveCount(0);

  await page.reload();
  await expect(card(page, site.name)).toContainText(stored);
});

test('an added site fills its card with its counts and updates, also after a reload', async ({
  page,
}) => {
  const site = SITE_WITH_UPDATES;
  await openAddForm(page);
  // The extra slash checks that requests still reach the connector when the address is typed with
  // one.
  await fillForm(page, { name: site.name, url: `${site.url}/`, apiKey: site.apiKey });
  await page.getByRole('button', { name: 'Add Site' }).click();

  await expect(page.getByText('Site added successfully', { exact: true })).toBeVisible();
  const siteCard = card(page, site.name);
  await expectFilled(siteCard, site);

  await page.reload();
  // The first check could be met by the refresh made while adding; this one needs the stored
  // address and key to work again.
  await expectFilled(card(page, site.name), site);
});

/**
 * Looks only inside the given card and leaves the name alone, so it also serves a renamed one. As
 * a function declaration it is hoisted, which lets the test above call it.
 */
async function expectFilled(siteCard: ReturnType<typeof card>, site: typeof SITE_WITH_UPDATES) {
  await expect(siteCard).toContainText(site.url);
  for (const [label, value] of statisticRows(site)) {
    await expect(siteCard.getByText(label, { exact: true })).toBeVisible();
    // The card writes plain digits, without separators.
    await expect(siteCard.getByText(String(value), { exact: true })).toBeVisible();
  }
  // One update gives "1 update" and three give "3 updates"; the wording suits sites with at least
  // one pending update.
  const count = site.updates.length;
  await expect(siteCard.getByText(`${count} update${count > 1 ? 's' : ''}`)).toBeVisible();
}

test('blank fields are refused with their messages and nothing is added', async ({ page }) => {
  await openAddForm(page);
  // Spaces here and two untouched fields cover both kinds of blank input in one submission.
  await page.getByLabel('Site Name').fill('   ');
  await page.getByRole('button', { name: 'Add Site' }).click();
  // All the messages must show together, so checking may not stop at the first bad field.
  for (const message of [
    'Please enter a site name',
    'Please enter a site URL',
    'Please enter an API key',
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
});

test('the key is masked, pasted from the real clipboard, and a tap outside closes the keyboard', async ({
  page,
  context,
}) => {
  // Reading the clipboard from a page needs permission; without the grant the paste buttons could
  // not get at the text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAddForm(page);
  const key = page.getByLabel('API Key');
  await expect(key).toHaveAttribute('type', 'password');

  await page.evaluate(() => navigator.clipboard.writeText('pasted-key-123'));
  await page.getByRole('button', { name: 'Paste from clipboard' }).click();
  await expect(page.getByText('API key pasted from clipboard', { exact: true })).toBeVisible();
  await expect(key).toHaveValue('pasted-key-123');

  // A different text from the first, so the wide button has to replace the field's value and
  // cannot pass on what is already there.
  await page.evaluate(() => navigator.clipboard.writeText('from-the-wide-button'));
  await page.getByRole('button', { name: /Paste API Key from Clipboard/ }).click();
  await expect(key).toHaveValue('from-the-wide-button');

  // Something must hold the focus before the tap, or its loss would prove nothing. A desktop
  // browser has no on-screen keyboard, so lost focus stands for a closed one.
  await page.getByLabel('Site Name').focus();
  await expect(page.getByLabel('Site Name')).toBeFocused();
  await page.getByText('How to get your API key', { exact: true }).click();
  await expect(page.getByLabel('Site Name')).not.toBeFocused();
});

test('while the first refresh runs the form shows a spinner and cannot be left', async ({
  page,
}) => {
  const site = QUIET_SITE;
  // Holds back just the statistics answer, and must be set before submitting. The 2.5 seconds are
  // the window in which the checks up to the still visible form have to run.
  await setFault(site.slug, { endpoints: ['statistics'], delayMs: 2500 });
  await openAddForm(page);
  await fillForm(page, site);
  await page.getByRole('button', { name: 'Add Site' }).click();

  await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Site' })).toBeDisabled();
  // Tries both ways out while saving: Back must not leave the form, and Enter must not submit it
  // again.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByLabel('API Key').press('Enter');
  await expect(page.getByLabel('Site Name')).toBeVisible();

  await expect(page.getByText('Site added successfully', { exact: true })).toBeVisible();
  // Exactly one card shows that pressing Enter during the save did not add the site twice.
  await expect(card(page, site.name)).toHaveCount(1);
});

test('editing a site from its detail screen renames its card', async ({ page }) => {
  const site = SITE_WITH_UPDATES;
  await addSite(page, site);
  await card(page, site.name).click();
  await expect(page.getByText('Site Information', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Edit Site' }).click();
  await expect(page.getByText('Edit Site', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Site Name')).toHaveValue(site.name);
  await expect(page.getByLabel('Site URL')).toHaveValue(site.url);
  await expect(page.getByLabel('API Key')).toHaveValue(site.apiKey);
  await expect(page.getByLabel('API Key')).toHaveAttribute('type', 'password');
  // The instructions belong to the add form; the filled fields checked above prove that the edit
  // form has already drawn.
  await expect(page.getByText('How to get your API key')).toHaveCount(0);

  await page.getByLabel('Site Name').fill('Oakridge Archive');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Site updated successfully', { exact: true })).toBeVisible();

  // Saving returns to the detail screen, so a single Back leads to the dashboard.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Oakridge Archive')).toBeVisible();
  await expect(card(page, site.name)).toHaveCount(0);
  // The numbers on the renamed card show that the edit kept a working address and key.
  await expectFilled(card(page, 'Oakridge Archive'), site);

  await page.reload();
  await expect(card(page, 'Oakridge Archive')).toContainText(site.url);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    // Applies to the browser context before the page opens, so the app starts in this scheme. It
    // has to stand in the describe block, as test.use cannot be called inside a test.
    test.use({ colorScheme });

    test('the add form with its messages', async ({ page }) => {
      await openAddForm(page);
      // Submitting the empty form is what brings up the messages for the picture.
      await page.getByRole('button', { name: 'Add Site' }).click();
      await expect(page.getByText('Please enter a site name', { exact: true })).toBeVisible();
      await page.getByLabel('Site Name').fill('Oakridge Family History');
      await page.getByLabel('Site URL').fill(`${CONNECTOR_ORIGIN}/oakridge`);
      // Paper floats a filled field's label in a JS animation that screenshots would catch halfway.
      await page.mouse.move(200, 880);
      await page.waitForTimeout(500);
      await saveScreenshot(page, `add_site_${colorScheme}`);
    });

    test('the edit form', async ({ page }) => {
      const site = SITE_WITH_UPDATES;
      await addSite(page, site);
      await card(page, site.name).click();
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Edit Site' }).click();
      await expect(page.getByLabel('Site Name')).toHaveValue(site.name);
      await expect(page.getByText('Site added successfully')).toHaveCount(0, { timeout: 60_000 });
      // The pointer still rests where the menu entry was clicked; moving it keeps a hover effect
      // there out of the picture.
      await page.mouse.move(200, 880);
      await waitForStillness(page);
      await saveScreenshot(page, `edit_site_${colorScheme}`);
    });
  });
}

test('a plain http address on the internet gets a helper text under the URL, and still saves', async ({
  page,
}) => {
  const helper = page.getByText('Without https:// the API key travels unencrypted', {
    exact: true,
  });
  await openAddForm(page);
  // Any key that is not blank will do, as the form saves even when no connector answers at the
  // address.
  await fillForm(page, { name: 'Parish Records', url: 'http://parish.example.org', apiKey: 'k' });
  await expect(helper).toBeVisible();
  await waitForStillness(page);
  await saveScreenshot(page, 'site_form_plain_http_light');
  // Switching the scheme on the open form keeps the typed values and the helper text for the
  // second picture.
  await page.emulateMedia({ colorScheme: 'dark' });
  await waitForStillness(page);
  await saveScreenshot(page, 'site_form_plain_http_dark');

  // The demo's own address is on this machine: nothing to say.
  await page.getByLabel('Site URL').fill(QUIET_SITE.url);
  // The helper was visible a moment ago, so this waits for it to go rather than passing on a form
  // not yet drawn.
  await expect(helper).toHaveCount(0);
  // Puts the public address back, so that the site is saved with the helper showing: it advises
  // and does not block.
  await page.getByLabel('Site URL').fill('http://parish.example.org');
  await page.getByRole('button', { name: 'Add Site' }).click();
  await expect(page.getByText('Site added successfully', { exact: true })).toBeVisible();
  await expect(card(page, 'Parish Records')).toContainText('http://parish.example.org');
});
