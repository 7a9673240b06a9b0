import { isAscii, isUtf8, transcode } from 'node:buffer';

/**
 * The text of UTF-8 bytes, as buffer.toString('utf8') gives it, made faster for large files: plain
 * ASCII is copied as it is; valid UTF-8 holding other characters is transcoded to UTF-16 in one pass,
 * about half the time of the general decoder on a large profile; anything else (invalid bytes, which
 * the general decoder replaces in its own way) goes through the general decoder.
 */
export function utf8Text(bytes: Buffer): string {
  if (isAscii(bytes)) return bytes.toString('latin1');
  if (!isUtf8(bytes)) return bytes.toString('utf8');
  try {
    return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
  } catch {
    // a Node built without ICU has no transcoder
    return bytes.toString('utf8');
  }
}
