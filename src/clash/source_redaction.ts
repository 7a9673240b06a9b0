import { redactUrl } from '../platform/redaction.js';
import { HTTP_PREFIX, isHttpSource } from './source_prefix.js';

/**
 * A download source as it may appear in logs. Subscription URLs carry the
 * user's access token in their path or query (and sometimes credentials), so
 * only the scheme and host are kept; device paths and asset keys stay whole.
 */
export function redactSource(sourcePath: string): string {
  return isHttpSource(sourcePath) ? (redactUrl(sourcePath) ?? HTTP_PREFIX + '…') : sourcePath;
}

/** `text` with every occurrence of the source replaced by its redacted form. */
export function withSourceRedacted(text: string, sourcePath: string): string {
  return sourcePath === '' ? text : text.split(sourcePath).join(redactSource(sourcePath));
}
