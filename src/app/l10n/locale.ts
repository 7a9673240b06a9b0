/** A display locale: language, optional script and country, as the toolkit hands it over. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  /** Language, script and country where present, joined by "_" ("en", "en_US", "zh_Hant_TW"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== undefined && part !== '').join('_');
  }

  /** A locale from a BCP 47 tag such as the browser reports ("en-US"); undefined when the tag is malformed. */
  static fromTag(tag: string): Locale | undefined {
    try {
      const parsed = new Intl.Locale(tag.replace(/_/g, '-'));
      return new Locale(parsed.language, parsed.region, parsed.script);
    } catch {
      return undefined;
    }
  }
}

/**
 * The canonical form of a locale name: language in lower case, script in
 * title case, region in upper case, "_" between them. A name that is not a
 * well-formed locale is returned unchanged, so that lookups simply miss.
 */
export function canonicalizedLocale(name: string): string {
  if (name === '' || name === 'C') return name;
  try {
    const parsed = new Intl.Locale(name.replace(/_/g, '-'));
    return [parsed.language, parsed.script, parsed.region].filter((part) => part !== undefined).join('_');
  } catch {
    return name;
  }
}

/** The language-only short form of a locale name ("en_US" -> "en"). */
export function shortLocale(name: string): string {
  const cut = name.indexOf('_');
  return cut < 0 ? name : name.slice(0, cut);
}

/**
 * The first of the canonical name and its short form that `isValid`
 * accepts, or undefined when neither is accepted.
 */
export function verifiedLocale(name: string, isValid: (candidate: string) => boolean): string | undefined {
  const canonical = canonicalizedLocale(name);
  for (const candidate of [canonical, shortLocale(canonical)]) {
    if (isValid(candidate)) return candidate;
  }
  return undefined;
}
