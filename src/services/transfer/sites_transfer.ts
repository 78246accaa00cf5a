// Moving the site list to another device: the export that seals the list with its keys into
// a sites file, and the reading of such a file that tells what an import would add.
import type { Site } from '../../models/site';
import { openSitesFile, sealSitesFile, type ProgressListener } from './seal';
import { decodeSitesContent, encodeSitesContent, type FileSite } from './sites_content';
import { sitesFileName } from './sites_file';

export const MIN_PASSPHRASE_LENGTH = 12;
export const SHORT_PASSPHRASE_TEXT = 'Use at least 12 characters';
export const PASSPHRASES_DIFFER_TEXT = 'The passphrases differ';

/** Characters as a person counts them: code points of the composed form. */
function passphraseLength(passphrase: string): number {
  return [...passphrase.normalize('NFC')].length;
}

export function passphraseError(passphrase: string): string | null {
  return passphraseLength(passphrase) < MIN_PASSPHRASE_LENGTH ? SHORT_PASSPHRASE_TEXT : null;
}

export function repeatError(passphrase: string, repeated: string): string | null {
  return passphrase.normalize('NFC') === repeated.normalize('NFC') ? null : PASSPHRASES_DIFFER_TEXT;
}

export interface SitesFile {
  name: string;
  text: string;
}

/** The sealed file of `sites`, named after the local date of `now`. */
export async function exportSites(
  sites: readonly Site[],
  passphrase: string,
  now: Date,
  onProgress?: ProgressListener,
): Promise<SitesFile> {
  const text = await sealSitesFile(encodeSitesContent(sites), passphrase, onProgress);
  return { name: sitesFileName(now.getFullYear(), now.getMonth() + 1, now.getDate()), text };
}

/**
 * The sites a file holds, every one checked. Fails with a `SitesFileError` when the file does
 * not open or holds anything an import may not take; `planImport` tells which are new.
 */
export async function readSitesFile(
  text: string,
  passphrase: string,
  onProgress?: ProgressListener,
): Promise<FileSite[]> {
  return decodeSitesContent(await openSitesFile(text, passphrase, onProgress));
}
