import { Emoji } from './emoji.js';
import { stripNSM } from './emoji_markers.js';
import { EMOJI_TABLE } from './emoji_table.js';

export interface EmojiMaps {
  /** Short name → pair. */
  readonly byName: ReadonlyMap<string, Emoji>;
  /** Emoji text without U+FE0F → the last pair in table order with that text. */
  readonly byCode: ReadonlyMap<string, Emoji>;
  /** Matches any non-ASCII character that occurs in an emoji text of the table. */
  readonly characters: RegExp;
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
  const points = new Set<number>();
  for (const [name, code] of EMOJI_TABLE) {
    const emoji = new Emoji(name, code);
    byName.set(name, emoji);
    byCode.set(stripNSM(code), emoji);
    for (const ch of code) {
      const point = ch.codePointAt(0) ?? 0;
      if (point > 0x7f) points.add(point);
    }
  }
  return { byName, byCode, characters: characterClass(points) };
}

/** A regular expression matching one of the given code points, written as ranges. */
export function characterClass(points: Iterable<number>): RegExp {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (point: number): string => `\\u{${point.toString(16)}}`;
  let body = '';
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    body += i === j ? hex(sorted[i]) : `${hex(sorted[i])}-${hex(sorted[j])}`;
    i = j + 1;
  }
  return new RegExp(`[${body}]`, 'u');
}
