import { Locale, canonicalizedLocale } from './l10n/locale.js';
import { Localization } from './l10n/localization.js';
import { initializeMessages } from './l10n/messages_all.js';
import { type MessageKey, messagesEn } from './l10n/messages_en.js';

export { Locale } from './l10n/locale.js';
export type { MessageKey } from './l10n/messages_en.js';

type TextAccessors = { readonly [K in MessageKey]: string };

let current: S | undefined;

/**
 * The text table's accessor: one read-only text per key (`S.current.nodeAdd`).
 * Each text is looked up under the default locale, with the table's own text
 * as the fallback, so every accessor yields that text whatever the locale.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the accessors are generated onto the prototype below
export class S {
  /** The instance made by the latest `load`; reading it before the first load is a programming error. */
  static get current(): S {
    if (current === undefined) throw new Error('S.current was read before the texts were loaded');
    return current;
  }

  static get delegate(): AppLocalizationDelegate {
    return appLocalizationDelegate;
  }

  /**
   * Registers the table for `locale`, makes its canonical name the default
   * locale and a new `S` current. Everything is done before this returns;
   * the result is already settled.
   */
  static load(locale: Locale): Promise<S> {
    const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    // registration happens inside the call; the rest does not wait for its result
    const registered = initializeMessages(localeName);
    Localization.defaultLocale = localeName;
    const loaded = new S();
    current = loaded;
    return registered.then(() => loaded);
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see the class above
export interface S extends TextAccessors {}

for (const key of Object.keys(messagesEn) as MessageKey[]) {
  const fallback = messagesEn[key];
  Object.defineProperty(S.prototype, key, {
    get: () => Localization.message(fallback, key),
    enumerable: true,
  });
}

/** Hands the toolkit the text table; English is the only supported language. */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly Locale[] = [new Locale('en')];

  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const appLocalizationDelegate = new AppLocalizationDelegate();

/**
 * The locale the app resolves for the device's preferred locales: a
 * supported locale with the same language and country, else with the same
 * language, else the first supported one.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[] = appLocalizationDelegate.supportedLocales): Locale {
  const first = supported[0];
  if (first === undefined) throw new Error('no supported locale');
  for (const wanted of preferred) {
    const exact = supported.find((s) => s.languageCode === wanted.languageCode && (s.countryCode ?? '') === (wanted.countryCode ?? ''));
    if (exact) return exact;
    const language = supported.find((s) => s.languageCode === wanted.languageCode);
    if (language) return language;
  }
  return first;
}
