/** The source kinds of a profile, by prefix of its source path. */
export const ASSET_PREFIX = 'assets://';
export const HTTP_PREFIX = 'http';
export const FILE_PREFIX = 'file://';

/** Whether a source is downloaded from the network, and so can be refreshed. */
export function isHttpSource(sourcePath: string): boolean {
  return sourcePath.startsWith(HTTP_PREFIX);
}
