/**
 * Where a provider's file lies: inside the profile directory only. The path
 * comes from a downloaded document, so an absolute one or one that climbs out
 * with ".." is refused (none) rather than read from elsewhere.
 */
export function providerFilePath(dir: string, path: string, windows: boolean): string | undefined {
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return undefined;
  if (path.split(/[\\/]/).includes('..')) return undefined;
  const full = path.startsWith('./') ? dir + path.slice(1) : dir + '/' + path;
  return windows ? full.split('/').join('\\') : full;
}
