import { HTTP_PREFIX } from './source_prefix.js';

/**
 * A download source as it may appear in logs. Subscription URLs carry the
 * user's access token in their path or query (and sometimes credentials), so
 * only the scheme and host are kept; device paths and asset keys stay whole.
 */
export function redactSource(sourcePath: string): string {
  if (!sourcePath.startsWith(HTTP_PREFIX)) return sourcePath;
  try {
    const url = new URL(sourcePath);
    const rest = url.pathname !== '/' || url.search !== '' || url.hash !== '' ? '/…' : '/';
    return `${url.protocol}//${url.host}${rest}`;
  } catch {
    return HTTP_PREFIX + '…';
  }
}

/** `text` with every occurrence of the source replaced by its redacted form. */
export function withSourceRedacted(text: string, sourcePath: string): string {
  return sourcePath === '' ? text : text.split(sourcePath).join(redactSource(sourcePath));
}
