// Which sites of a file an import adds. A site is already here when the list holds one with
// the same address as the add form compares them (tidied, scheme and host in the parser's
// spelling); sites already here are left exactly as they are, and a file that names one
// address twice adds it once.
import type { Site } from '../../models/site';
import { comparableUrl, tidyUrl } from '../../models/site_url';
import type { FileSite } from './sites_content';

export interface ImportPlan {
  /** The sites to add, in the file's order. */
  readonly newSites: readonly FileSite[];
  /** How many of the file's sites the list already holds (or the file named before). */
  readonly alreadyHere: number;
}

export function planImport(existing: readonly Site[], fileSites: readonly FileSite[]): ImportPlan {
  const here = new Set(existing.map((site) => comparableUrl(tidyUrl(site.url))));
  const newSites: FileSite[] = [];
  let alreadyHere = 0;
  for (const site of fileSites) {
    const address = comparableUrl(site.url);
    if (here.has(address)) {
      alreadyHere++;
      continue;
    }
    here.add(address);
    newSites.push(site);
  }
  return { newSites, alreadyHere };
}

/** "3 new sites, 1 already here", with the singular where it is one. */
export function importSummary(plan: ImportPlan): string {
  const count = plan.newSites.length;
  return `${count} new ${count === 1 ? 'site' : 'sites'}, ${plan.alreadyHere} already here`;
}
