// The stored list's text as site records, each element checked before any key is read, and
// each later site that shares an id given the fresh id it keeps at every reading.
import { Site, SiteFormatError } from '../../models/site';
import { distinctIds } from './distinct_ids';
import { SiteListFormatError } from './site_list_errors';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * The elements of a stored text, with fresh ids where ids repeat, and the sites they check out
 * as (without keys). Fails with a SiteListFormatError on bad data.
 */
export function decodeSiteListText(text: string): { elements: object[]; checked: Site[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text, which may hold keys of an older list.
    throw new SiteListFormatError(
      `The stored site list is not valid JSON (${(error as Error).name})`,
    );
  }
  if (!Array.isArray(parsed)) {
    throw new SiteListFormatError(
      `The stored site list must be a JSON array, got ${kindOf(parsed)}`,
    );
  }
  // Check every element before reading any key, so bad data costs no store access.
  const checked = parsed.map((element: unknown, index) => {
    try {
      return Site.fromJson(element, null);
    } catch (error) {
      if (error instanceof SiteFormatError) {
        throw new SiteListFormatError(`Stored site at index ${index}: ${error.message}`);
      }
      throw error;
    }
  });
  const ids = distinctIds(checked.map((site) => site.id));
  const elements = (parsed as object[]).map((element, index) =>
    ids[index] === checked[index].id ? element : { ...element, id: ids[index] },
  );
  return { elements, checked };
}
