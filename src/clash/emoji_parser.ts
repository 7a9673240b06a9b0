import type { Emoji } from './emoji.js';
import { forEachCandidateGrapheme } from './emoji_graphemes.js';
import { MARKER, REGEX_NAME, stripNSM } from './emoji_markers.js';
import { emojiMaps } from './emoji_table_maps.js';

const ALL_MARKERS = new RegExp(REGEX_NAME.source, 'g');
// Two markers sharing one marker character, as in 【a【b【: only there does replacing one marker text
// at a time differ from replacing the matches in one pass.
const SHARED_MARKER = /【[\w+-]+【[\w+-]+【/;

/** Marker codec: emoji ⇄ 【short-name【, on the table's pairs. */
export class EmojiParser {
  readonly emojisByName: ReadonlyMap<string, Emoji>;
  readonly emojisByCode: ReadonlyMap<string, Emoji>;

  constructor() {
    const maps = emojiMaps();
    this.emojisByName = maps.byName;
    this.emojisByCode = maps.byCode;
  }

  /** Markers with a known name become their emoji; unknown markers stay. */
  emojify(text: string): string {
    if (!text.includes(MARKER)) return text;
    if (!SHARED_MARKER.test(text)) {
      return text.replace(ALL_MARKERS, (marker: string, name: string) => this.emojisByName.get(name)?.code ?? marker);
    }
    // Each known marker text replaced everywhere in turn, in order of first match.
    let result = text;
    const done = new Set<string>();
    for (const [marker, name] of text.matchAll(ALL_MARKERS)) {
      if (done.has(marker)) continue;
      done.add(marker);
      const emoji = this.emojisByName.get(name);
      if (emoji !== undefined) result = result.replaceAll(marker, () => emoji.code);
    }
    return result;
  }

  /**
   * Each user-perceived character that is exactly an emoji text of the table (U+FE0F included)
   * becomes 【name【. A character that matches only once U+FE0F is dropped or added stays as written,
   * so decoding gives back the document's own text: a bare "♻" must not come back as "♻️", since the
   * decoded names are the names the core knows.
   */
  unemojify(text: string): string {
    if (text === '') return text;
    let out = '';
    let copied = 0;
    forEachCandidateGrapheme(text, emojiMaps().characters, (grapheme, start) => {
      const emoji = this.emojisByCode.get(stripNSM(grapheme));
      if (emoji === undefined || emoji.code !== grapheme) return;
      out += text.slice(copied, start) + MARKER + emoji.name + MARKER;
      copied = start + grapheme.length;
    });
    return copied === 0 ? text : out + text.slice(copied);
  }
}
