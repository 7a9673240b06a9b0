/** The marker character that surrounds a short name in encoded text: 【name【. */
export const MARKER = '\u3010';

/** A full marker: the marker character, a short name of ASCII letters, digits, "_", "-" or "+", the marker. */
export const REGEX_NAME = /【([\w+-]+)【/;

const VARIATION_SELECTOR_16 = /\uFE0F/g;

/** Removes every U+FE0F (emoji presentation selector). */
export function stripNSM(text: string): string {
  return text.replace(VARIATION_SELECTOR_16, '');
}

/** The name with its markers removed; a name holding no full marker comes back as it is. */
export function stripColons(name: string): string;
export function stripColons(name: string | null | undefined): string | null | undefined;
export function stripColons(name: string | null | undefined): string | null | undefined {
  if (name === null || name === undefined || !REGEX_NAME.test(name)) return name;
  return name.replaceAll(MARKER, '');
}

/** The marker form of a short name; an empty name has none and stays empty. */
export function ensureColons(name: string): string {
  if (name === '') return name;
  const head = name.startsWith(MARKER) ? '' : MARKER;
  const tail = name.endsWith(MARKER) ? '' : MARKER;
  return head + name + tail;
}
