// Ids of stored sites are taken as they are, but each site must have one of its own: the
// caches, the key entries and every lookup go by id. A repeated id gives way to a fresh
// one that depends on the list alone, so that every reading of one text gives the same.

/** The id after `id` that no site has: the next free number, or a numbered suffix. */
function nextFreeId(id: string, taken: ReadonlySet<string>): string {
  const number = /^\d+$/.test(id) ? Number(id) : NaN;
  if (Number.isSafeInteger(number)) {
    let next = number + 1;
    while (taken.has(String(next))) next++;
    return String(next);
  }
  let suffix = 2;
  while (taken.has(`${id}-${suffix}`)) suffix++;
  return `${id}-${suffix}`;
}

/** The ids the stored sites go by: each id as stored, but a fresh one for each repeat. */
export function distinctIds(ids: readonly string[]): string[] {
  const taken = new Set(ids);
  const seen = new Set<string>();
  return ids.map((id) => {
    if (!seen.has(id)) {
      seen.add(id);
      return id;
    }
    const fresh = nextFreeId(id, taken);
    taken.add(fresh);
    return fresh;
  });
}
