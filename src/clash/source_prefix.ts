/** The source kinds of a profile, by prefix of its source path. */
export const ASSET_PREFIX = 'assets://';
export const HTTP_PREFIX = 'http';
export const FILE_PREFIX = 'file://';
