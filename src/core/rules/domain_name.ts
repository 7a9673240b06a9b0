/** Characters other than those of a name already in lower case. */
const NOT_LOWER_NAME = /[^a-z0-9.\-_]/;

/**
 * Domain names compare case-insensitively, and "a.com." is "a.com". A name already in lower case (most
 * are) is given back as it is rather than copied: profiles hold hundreds of thousands of them.
 */
export function normalizeDomain(name: string): string {
  const lower = NOT_LOWER_NAME.test(name) ? name.toLowerCase() : name;
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}
