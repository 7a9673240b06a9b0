import { verifiedLocale } from './locale.js';

/** One locale's text table: a locale name and its messages by key. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Readonly<Record<string, string>>,
  ) {}
}

/** Finds the table for a locale name, or undefined when there is none. */
export type TableFinder = (localeName: string) => MessageLookup | undefined;

/** The process-wide map from locale names to text tables. */
export class CompositeMessageLookup {
  private readonly finders = new Map<string, TableFinder>();
  private readonly tables = new Map<string, MessageLookup | undefined>();

  localeExists(localeName: string): boolean {
    return this.finders.has(localeName);
  }

  addLocale(localeName: string, finder: TableFinder): void {
    if (this.localeExists(localeName)) return;
    this.finders.set(localeName, finder);
    this.tables.delete(localeName);
  }

  /** The message `key` in the table of `localeName`, or `defaultText` when there is no table or no entry. */
  lookupMessage(defaultText: string, localeName: string, key: string): string {
    const verified = verifiedLocale(localeName, (candidate) => this.localeExists(candidate));
    if (verified === undefined) return defaultText;
    const table = this.table(verified);
    return table?.messages[key] ?? defaultText;
  }

  private table(localeName: string): MessageLookup | undefined {
    if (!this.tables.has(localeName)) {
      let found: MessageLookup | undefined;
      try {
        found = this.finders.get(localeName)?.(localeName);
      } catch {
        // a finder that fails has no table to offer
        found = undefined;
      }
      this.tables.set(localeName, found);
    }
    return this.tables.get(localeName);
  }
}
