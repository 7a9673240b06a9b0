/**
 * Searching a long list (a group's nodes, a profile's rules) in the
 * application process, so the page never needs the whole list: every word
 * of the query must appear in the row's text, letter case aside.
 */
export function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter((word) => word !== '');
}

export function matchesWords(text: string, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const lower = text.toLowerCase();
  return words.every((word) => lower.includes(word));
}

/**
 * The rows of `items` that match `query`, kept for the windows of one
 * search: a list of 50,000 rules is searched once per query, not once per
 * window the page asks for.
 */
export class SearchMemo<T> {
  private last: { items: readonly T[]; query: string; matches: readonly T[] } | undefined;

  constructor(private readonly textOf: (item: T) => string) {}

  matches(items: readonly T[], query: string): readonly T[] {
    const words = queryWords(query);
    if (words.length === 0) return items;
    if (this.last?.items === items && this.last.query === query) return this.last.matches;
    const matches = items.filter((item) => matchesWords(this.textOf(item), words));
    this.last = { items, query, matches };
    return matches;
  }
}

/** Rows [offset, offset + count) of `list`, at most `max` of them. */
export function windowOf<T>(list: readonly T[], offset: number, count: number, max: number): T[] {
  const start = Math.max(0, Math.trunc(offset) || 0);
  const end = Math.min(list.length, start + Math.max(0, Math.min(max, Math.trunc(count) || 0)));
  return list.slice(start, end);
}
