import { applySplices, EmojiParser, type EmojiSplices } from './emoji_parser.js';
import { ensureColons, REGEX_NAME, stripColons, stripNSM } from './emoji_markers.js';

let shared: EmojiParser | undefined;

/**
 * The one parser of the codec: it holds only the table's shared maps, and the engine keeps the code
 * it optimized for a parser only while one is alive, so a parser made per call had each decode after
 * a collection begin again in slow code.
 */
function parser(): EmojiParser {
  shared ??= new EmojiParser();
  return shared;
}

/** Marker codec for names in profile documents: an emoji becomes 【short-name【. */
export class EmojiUtil {
  static readonly REGEX_NAME = REGEX_NAME;

  /** Emoji to markers; applied to a whole document before it is parsed. */
  static encodeEmoji(text: string): string {
    return parser().unemojify(text);
  }

  /** Where encodeEmoji replaces what, without making the encoded text. */
  static emojiSplices(text: string): EmojiSplices {
    return parser().splices(text);
  }

  /** The encoded text from the replacements emojiSplices found in it. */
  static applySplices(text: string, splices: EmojiSplices): string {
    return applySplices(text, splices);
  }

  /** Markers to emoji; turns a stored name into a display name. */
  static decodeEmoji(text: string): string {
    return parser().emojify(text);
  }

  static stripColons(name: string): string;
  static stripColons(name: string | null | undefined): string | null | undefined;
  static stripColons(name: string | null | undefined): string | null | undefined {
    return stripColons(name);
  }

  static ensureColons(name: string): string {
    return ensureColons(name);
  }

  static stripNSM(text: string): string {
    return stripNSM(text);
  }
}
