/**
 * Marker codec for names in profile documents: an emoji becomes 【short-name【.
 * Placeholder with the final signatures; the table-driven codec replaces it.
 */
export class EmojiUtil {
  static encodeEmoji(text: string): string {
    return text;
  }

  static decodeEmoji(text: string): string {
    return text;
  }
}
