import { EmojiUtil } from './emoji_util.js';

const MARKER = '【';
let shared: Map<string, string> | undefined;

/**
 * The display form of a name in marker form; a text without a marker is its
 * own display form. Inside `withSharedNames` equal texts are decoded once.
 */
export function displayName(text: string): string {
  if (!text.includes(MARKER)) return text;
  if (shared === undefined) return EmojiUtil.decodeEmoji(text);
  let name = shared.get(text);
  if (name === undefined) {
    name = EmojiUtil.decodeEmoji(text);
    shared.set(text, name);
  }
  return name;
}

/**
 * Runs `work` with decoded names shared: one read decodes the same names many
 * times over (group members, rule targets). The sharing ends with the work,
 * so no name outlives it (a name cut from a document keeps the whole text alive).
 */
export function withSharedNames<T>(work: () => T): T {
  const outer = shared;
  shared ??= new Map();
  try {
    return work();
  } finally {
    shared = outer;
  }
}
