import { CodePointSet } from './code_point_set.js';
import { forEachCandidateGrapheme } from './emoji_graphemes.js';
import { stripNSM } from './emoji_markers.js';
import { EMOJI_TABLE } from './emoji_table.js';

const FIRST_REGIONAL_INDICATOR = 0x1f1e6;
const LAST_REGIONAL_INDICATOR = 0x1f1ff;

interface Finder {
  /** Emoji texts without U+FE0F that the percent codec encodes. */
  readonly codes: ReadonlySet<string>;
  readonly characters: CodePointSet;
}

let finder: Finder | undefined;

/** The table without "int_right", plus the 26 lone regional indicator letters. */
function emojiFinder(): Finder {
  if (finder !== undefined) return finder;
  const emoji = EMOJI_TABLE.filter(([name]) => name !== 'int_right').map(([, code]) => code);
  for (let point = FIRST_REGIONAL_INDICATOR; point <= LAST_REGIONAL_INDICATOR; point++) {
    emoji.push(String.fromCodePoint(point));
  }
  finder = { codes: new Set(emoji.map(stripNSM)), characters: CodePointSet.nonAsciiOf(emoji) };
  return finder;
}

// One marker: what encodeURIComponent can write, between 【【 and 】】. Each
// marker is decoded on its own, so text between two markers (a "100%" in a
// node name) is kept as written instead of being percent-decoded with them.
const PERCENT_MARKER = /【【([0-9A-Za-z%+\-_.!~*'()]*)】】/g;

/** Percent codec for the template node list: an emoji becomes 【【%XX…】】 (its UTF-8 bytes). */
export class YamlEmojiUtil {
  static encodeEmojiForYaml(text: string): string {
    const { codes, characters } = emojiFinder();
    const found = new Set<string>();
    forEachCandidateGrapheme(text, characters, (grapheme) => {
      if (codes.has(stripNSM(grapheme))) found.add(grapheme);
    });
    let result = text;
    for (const emoji of found) {
      const marker = `【【${encodeURIComponent(emoji)}】】`;
      result = result.replaceAll(emoji, () => marker);
    }
    return result;
  }

  /** Fails (URIError) on a "%" without two hex digits or bytes that are not UTF-8. */
  static decodeEmojiFromYaml(text: string): string {
    return text.replace(PERCENT_MARKER, (_marker, encoded: string) => percentDecode(encoded));
  }
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (error) {
    throw new URIError(`percent emoji marker ${JSON.stringify(text.slice(0, 80))} does not decode: ${String(error)}`, {
      cause: error,
    });
  }
}
