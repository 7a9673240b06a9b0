import { EmojiUtil } from './emoji_util.js';

const MARKER = '【';
const LIMIT = 100_000;
const decoded = new Map<string, string>();

/**
 * The display form of a name in marker form. Decoding is pure, and one read
 * decodes the same names many times over (members, rule targets), so results
 * are remembered; a text without a marker is its own display form.
 */
export function displayName(text: string): string {
  if (!text.includes(MARKER)) return text;
  let name = decoded.get(text);
  if (name === undefined) {
    name = EmojiUtil.decodeEmoji(text);
    if (decoded.size >= LIMIT) decoded.clear();
    decoded.set(text, name);
  }
  return name;
}
