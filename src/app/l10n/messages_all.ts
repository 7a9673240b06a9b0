import { verifiedLocale } from './locale.js';
import { CompositeMessageLookup, MessageLookup } from './message_lookup.js';
import { messagesEn } from './messages_en.js';

const tableEn = new MessageLookup('en', messagesEn);

/** Loaders by locale name; the only table is always in memory, so its loader completes at once. */
const deferredLibraries: Readonly<Record<string, () => Promise<void>>> = {
  en: () => Promise.resolve(),
};

let lookup: CompositeMessageLookup | undefined;

/** The process-wide message lookup, created empty on first use. */
export function messageLookup(): CompositeMessageLookup {
  lookup ??= new CompositeMessageLookup();
  return lookup;
}

function isRegistered(localeName: string): boolean {
  return Object.hasOwn(deferredLibraries, localeName);
}

function findExact(localeName: string): MessageLookup | undefined {
  return verifiedLocale(localeName, isRegistered) === 'en' ? tableEn : undefined;
}

/**
 * Registers the table for `localeName` (or its language-only form). The work
 * is done before this returns; the result is already settled: true when a
 * table was found and registered, false when none exists.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const accepted = verifiedLocale(localeName, isRegistered);
  if (accepted === undefined) return Promise.resolve(false);
  const loaded = deferredLibraries[accepted]?.();
  messageLookup().addLocale(accepted, findExact);
  return (loaded ?? Promise.resolve()).then(() => true);
}
