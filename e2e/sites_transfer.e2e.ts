/*
 * Drives the export and import dialogs in a real browser to prove that a site list survives the
 * trip through an encrypted file. The main test adds sites in one browser context, downloads the
 * sealed file, searches it for readable traces, then opens it in a second context with empty
 * storage. That one file feeds the later steps in order: a wrong passphrase, a successful import,
 * a repeated import and a damaged copy. A shorter second test covers the look of the export dialog
 * in other themes and sizes.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { addSite, card, saveScreenshot, startOnEmptyDashboard } from './app_steps';
import { expectNoViolations } from './axe_scan';
import { demoSites, type DemoSite } from './demo_client';
import { WEB_URL } from './ports';

// Moving the site list to another browser: an export sealed with a passphrase, downloaded,
// and imported into a fresh profile.

startOnEmptyDashboard();

/**
 * At 22 characters this clears the dialog's minimum of 12. The failed import below uses the same
 * text without its last letter.
 */
const PASSPHRASE = 'four fine family trees';
/**
 * The messages expected below spell out this count ("Exported 3 sites", "Add 3 sites"), so a
 * different slice means changing them too.
 */
const sites = demoSites.slice(0, 3);

/**
 * Each count must be the whole text of one element in the card. Two equal statistics in a site's
 * seed would match twice and fail Playwright's strict mode, so the numbers of a site have to
 * differ.
 */
async function expectCounts(page: Page, site: DemoSite): Promise<void> {
  const siteCard = card(page, site.name);
  for (const value of Object.values(site.seed.statistics)) {
    await expect(siteCard.getByText(String(value), { exact: true })).toBeVisible();
  }
}

async function chooseFromMenu(page: Page, entry: 'Export sites' | 'Import sites'): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Every base64 spelling of `text` inside a longer base64 text, whatever bytes come before it. */
function base64Spellings(text: string): string[] {
  // Base64 turns 3 bytes into 4 characters, so a text can be spelled three ways, depending on its
  // start position modulo 3. Zero bytes in front produce each alignment.
  const bytes = Buffer.from(text, 'utf8');
  return [0, 1, 2].map((offset) => {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    // The characters that mix in the bytes around it differ from file to file: leave them out.
    const start = Math.ceil((offset * 4) / 3) + 1;
    // Cutting the last four characters drops the group that holds padding or bits of following
    // bytes. For "oakridge" at offset 1, 9 bytes give 12 characters and slice(3, 8) keeps 5. A
    // text of only a few bytes would leave an empty string, which every file contains, so the
    // caller's check would fail.
    return encoded.slice(start, encoded.length - 4);
  });
}

async function importFile(page: Page, path: string, passphrase: string): Promise<void> {
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event. It returns with "Open" pressed but the outcome unchecked, so callers can expect either
  // a preview or an error.
  const chooser = page.waitForEvent('filechooser');
  await chooseFromMenu(page, 'Import sites');
  await (await chooser).setFiles(path);
  const dialog = page.getByTestId('import-sites-dialog');
  await expect(dialog.getByText('Import sites', { exact: true })).toBeVisible();
  await dialog.getByLabel('Passphrase').fill(passphrase);
  await dialog.getByRole('button', { name: 'Open' }).click();
}

/**
 * A new context shares no localStorage or IndexedDB with the page that exported. The caller has to
 * close it.
 */
async function freshProfile(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: WEB_URL,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByText('No sites added yet', { exact: true })).toBeVisible();
  return page;
}

test('three sites move to a fresh profile with their keys, and only once', async ({
  page,
  browser,
}, testInfo) => {
  for (const site of sites) await addSite(page, site);
  for (const site of sites) await expectCounts(page, site);

  await chooseFromMenu(page, 'Export sites');
  const exportDialog = page.getByTestId('export-sites-dialog');
  // Nine characters, and a different repeat below, so a single press of "Export" must raise both
  // messages. The exact label matters: a loose "Passphrase" would also match "Repeat passphrase".
  await exportDialog.getByLabel('Passphrase', { exact: true }).fill('too short');
  await exportDialog.getByLabel('Repeat passphrase').fill('something else');
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  await expect(exportDialog.getByText('Use at least 12 characters')).toBeVisible();
  await expect(exportDialog.getByText('The passphrases differ')).toBeVisible();
  await exportDialog.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await exportDialog.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await saveScreenshot(page, 'export_sites_light');
  await expectNoViolations(page, 'the export dialog');

  // Every value the progress bar takes while the key is derived: values between the first and
  // the last were drawn while the derivation ran, so the page kept drawing meanwhile.
  await page.evaluate(() => {
    // The array is also put on window so that a later evaluate can read what the observer
    // collected. The observer must be in place before "Export" is pressed, or the early values are
    // lost.
    const seen: string[] = [];
    (window as unknown as { sealingSteps: string[] }).sealingSteps = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Sealing…"]');
      const now = bar?.getAttribute('aria-valuenow');
      // The observer fires for changes anywhere in the body, so missing bars and repeated values
      // are skipped: 0, 0, 40, 40 is kept as 0, 40.
      if (now != null && seen.at(-1) !== now) seen.push(now);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const downloading = page.waitForEvent('download');
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^morvix-zereduv-sites-\d{4}-\d{2}-\d{2}\.json$/);
  // Behind the three "Site added successfully" messages, which show 4 s each.
  await expect(page.getByText('Exported 3 sites')).toBeVisible({ timeout: 30_000 });
  await expect(exportDialog).toHaveCount(0);
  const steps = await page.evaluate(
    () => (window as unknown as { sealingSteps: string[] }).sealingSteps,
  );
  expect(steps.some((value) => Number(value) > 0 && Number(value) < 100)).toBe(true);

  const path = testInfo.outputPath('sites.json');
  await download.saveAs(path);
  const text = readFileSync(path, 'utf8');
  const file = JSON.parse(text);
  // Comparing the key list as an array also fixes the order of the keys and rules out extra ones
  // at the top level. The match below tolerates further fields inside kdf and cipher.
  expect(Object.keys(file)).toEqual(['format', 'version', 'kdf', 'cipher', 'data']);
  expect(file).toMatchObject({
    format: 'morvix-zereduv-sites',
    version: 1,
    kdf: { name: 'scrypt', N: 32768, r: 8, p: 1 },
    cipher: { name: 'AES-256-GCM' },
  });
  const data = Buffer.from(file.data, 'base64');
  for (const site of sites) {
    for (const secret of [site.apiKey, site.name, site.url, site.slug]) {
      expect(text).not.toContain(secret);
      // The text check alone would miss a value stored unencrypted inside the base64, so the
      // decoded bytes are searched as well.
      expect(data.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      for (const spelling of base64Spellings(secret)) expect(text).not.toContain(spelling);
    }
  }

  // A fresh profile: no sites, no keys.
  const other = await freshProfile(browser);
  await importFile(other, path, 'four fine family tree');
  // A locator is looked up anew at each use, so this one serves every later opening of the dialog.
  const importDialog = other.getByTestId('import-sites-dialog');
  await expect(importDialog.getByText('Wrong passphrase or damaged file')).toBeVisible();
  await importDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(other.getByText('No sites added yet', { exact: true })).toBeVisible();

  await importFile(other, path, PASSPHRASE);
  await expect(importDialog.getByText('3 new sites, 0 already here')).toBeVisible();
  for (const site of sites) await expect(importDialog.getByText(site.name)).toBeVisible();
  await saveScreenshot(other, 'import_sites_light');
  await expectNoViolations(other, 'the import preview');
  await other.emulateMedia({ colorScheme: 'dark' });
  await saveScreenshot(other, 'import_sites_dark');
  await other.setViewportSize({ width: 1280, height: 800 });
  await saveScreenshot(other, 'import_sites_wide_dark');
  await other.emulateMedia({ colorScheme: 'light' });
  await saveScreenshot(other, 'import_sites_wide_light');
  await other.setViewportSize({ width: 412, height: 915 });

  await importDialog.getByRole('button', { name: 'Add 3 sites' }).click();
  await expect(other.getByText('Added 3 sites')).toBeVisible();
  // The cards fill: each site's key came with it.
  for (const site of sites) await expectCounts(other, site);
  // And was stored: after a reload they fill again.
  await other.reload();
  for (const site of sites) await expectCounts(other, site);

  await importFile(other, path, PASSPHRASE);
  // Importing the same file again must find all three sites present, offer no "Add" button and
  // leave a single card for each.
  await expect(importDialog.getByText('0 new sites, 3 already here')).toBeVisible();
  await expect(importDialog.getByRole('button', { name: /^Add/ })).toHaveCount(0);
  await importDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(card(other, sites[0].name)).toHaveCount(1);

  // One byte of the sealed data changed.
  data[Math.floor(data.length / 2)] ^= 0x01;
  const tampered = testInfo.outputPath('tampered.json');
  // The spread keeps the key derivation and cipher settings intact and replaces only the data. GCM
  // authenticates what it decrypts, so one flipped bit fails even with the right passphrase, with
  // the same message as a wrong one.
  writeFileSync(tampered, JSON.stringify({ ...file, data: data.toString('base64') }));
  await importFile(other, tampered, PASSPHRASE);
  await expect(importDialog.getByText('Wrong passphrase or damaged file')).toBeVisible();
  await other.context().close();
});

test('the export dialog in the dark theme and on a wide window', async ({ page }) => {
  await addSite(page, sites[0]);
  await chooseFromMenu(page, 'Export sites');
  const exportDialog = page.getByTestId('export-sites-dialog');
  // Five characters trigger the length message, which stays on screen so the dark and wide
  // pictures include the error state.
  await exportDialog.getByLabel('Passphrase', { exact: true }).fill('short');
  await exportDialog.getByRole('button', { name: 'Export' }).click();
  await expect(exportDialog.getByText('Use at least 12 characters')).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreenshot(page, 'export_sites_dark');
  await expectNoViolations(page, 'the export dialog, dark');
  await page.setViewportSize({ width: 1280, height: 800 });
  await saveScreenshot(page, 'export_sites_wide_dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await saveScreenshot(page, 'export_sites_wide_light');
  // Escape leaves the dialog, as Cancel does.
  await page.keyboard.press('Escape');
  await expect(exportDialog).toHaveCount(0);
});
