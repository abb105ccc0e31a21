/**
 * The items of a further page that are not listed yet, by id. A catalogue that ignores the page
 * number answers the same page again; only what is new may be appended, and a page that brings
 * nothing new ends the paging.
 */
export function newItems<T>(listed: readonly T[], page: readonly T[], idOf: (item: T) => string): T[] {
  const seen = new Set(listed.map(idOf));
  const fresh: T[] = [];
  for (const item of page) {
    const id = idOf(item);
    if (seen.has(id)) continue;
    seen.add(id);
    fresh.push(item);
  }
  return fresh;
}
