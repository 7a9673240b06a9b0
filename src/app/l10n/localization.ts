import { canonicalizedLocale } from './locale.js';
import { messageLookup } from './messages_all.js';

/** The process-wide default locale and message reading over the message lookup. */
export const Localization = {
  defaultLocale: undefined as string | undefined,

  /** The message `key` in the default locale's table, or `defaultText`. */
  message(defaultText: string, key: string): string {
    const locale = this.defaultLocale;
    if (locale === undefined) return defaultText;
    return messageLookup().lookupMessage(defaultText, canonicalizedLocale(locale), key);
  },
};
