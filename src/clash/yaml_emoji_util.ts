/**
 * Percent codec for the template node list: an emoji becomes 【【%XX…】】.
 * Placeholder with the final signatures; the table-driven codec replaces it.
 */
export class YamlEmojiUtil {
  static encodeEmojiForYaml(text: string): string {
    return text;
  }

  static decodeEmojiFromYaml(text: string): string {
    return text;
  }
}
