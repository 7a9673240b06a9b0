import { CodePointSet } from './code_point_set.js';
import { Emoji } from './emoji.js';
import { stripNSM } from './emoji_markers.js';
import { EMOJI_TABLE } from './emoji_table.js';

export interface EmojiMaps {
  /** Short name → pair. */
  readonly byName: ReadonlyMap<string, Emoji>;
  /** Emoji text without U+FE0F → the last pair in table order with that text. */
  readonly byCode: ReadonlyMap<string, Emoji>;
  /** The non-ASCII characters that occur in the emoji texts of the table. */
  readonly characters: CodePointSet;
}

let maps: EmojiMaps | undefined;

/** The maps of the emoji table, built on first use and shared: the table never changes. */
export function emojiMaps(): EmojiMaps {
  maps ??= buildMaps();
  return maps;
}

function buildMaps(): EmojiMaps {
  const byName = new Map<string, Emoji>();
  const byCode = new Map<string, Emoji>();
  for (const [name, code] of EMOJI_TABLE) {
    const emoji = new Emoji(name, code);
    byName.set(name, emoji);
    byCode.set(stripNSM(code), emoji);
  }
  return { byName, byCode, characters: CodePointSet.nonAsciiOf(EMOJI_TABLE.map(([, code]) => code)) };
}
