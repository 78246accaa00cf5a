// What a sites file seals: a JSON array with one object per site, in list order, holding its
// "id", "name", "url", "addedAt" (as the stored list writes it) and "apiKey", and nothing else
// (no counts, no history). Reading it checks every record as the stored list and the add
// form would before any of them is taken.
import { DateTime } from '../../models/date_time';
import { Site, SiteFormatError } from '../../models/site';
import { isValidSiteUrl, tidyUrl } from '../../models/site_url';
import { MAX_FILE_SITES, SitesFileError } from './sites_file';

/** One site as a file carries it. */
export interface FileSite {
  id: string;
  name: string;
  /** Tidied as the add form tidies what is typed. */
  url: string;
  apiKey: string;
  addedAt: DateTime;
}

export function encodeSitesContent(sites: readonly Site[]): Uint8Array {
  const records = sites.map((site) => ({ ...site.toJson(), apiKey: site.apiKey }));
  return new TextEncoder().encode(JSON.stringify(records));
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SitesFileError('damaged');
  }
}

/**
 * The sites of an opened file. The whole file is refused, and nothing of it taken, when it
 * holds more than 10,000 sites or any record that is not a stored site's with its key: an
 * object with the five members as strings, an "addedAt" that parses, and a URL that the add
 * form would accept.
 */
export function decodeSitesContent(bytes: Uint8Array): FileSite[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(bytes));
  } catch (error) {
    if (error instanceof SitesFileError) throw error;
    throw new SitesFileError('damaged');
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_FILE_SITES) {
    throw new SitesFileError('damaged');
  }
  return parsed.map((record: unknown) => {
    let site: Site;
    try {
      site = Site.fromJson(record, null);
    } catch (error) {
      if (error instanceof SiteFormatError) throw new SitesFileError('damaged');
      throw error;
    }
    // A stored site may lack its key; a file's must carry it (fromJson took it from there).
    if (!Object.prototype.hasOwnProperty.call(record, 'apiKey')) {
      throw new SitesFileError('damaged');
    }
    const url = tidyUrl(site.url);
    if (!isValidSiteUrl(url)) throw new SitesFileError('damaged');
    const { id, name, apiKey, addedAt } = site;
    return { id, name, url, apiKey, addedAt };
  });
}
