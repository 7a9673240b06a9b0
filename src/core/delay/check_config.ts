/**
 * Checks a parsed profile document; undefined when the core can run it,
 * otherwise what is wrong and where. Placeholder with the final signature.
 */
export function checkProfileDocument(doc: unknown): string | undefined {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return 'the document is not a mapping';
  return undefined;
}
