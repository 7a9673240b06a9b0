/** The first YAML document of a text, and whether any other followed it. */
export interface FirstDocument {
  readonly text: string;
  readonly rest: boolean;
}

// A document marker stands at the start of a line; block scalars and nested
// values are indented, so at column 0 these can only be markers.
const MARKER = /^(?:---|\.\.\.)(?=[ \t]|\r?$)/;

/**
 * Cuts a text of several documents ("---" between them) after the first one,
 * which is the profile (as Go-based cores read it); the rest is never parsed,
 * so it cannot fail the profile. A text of one document is given back as it is.
 */
export function firstDocument(text: string): FirstDocument {
  if (!text.includes('\n---') && !text.includes('\n...')) return { text, rest: false };
  let content = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    const line = text.slice(at, lineEnd);
    if (MARKER.test(line)) {
      if (content) {
        // "--- a: 1" on a marker line is content of the next document
        const after = text.slice(line.startsWith('...') ? lineEnd : at);
        const rest = after.replace(/^(?:---|\.\.\.)/, '').replace(/^\s*(?:#.*)?$/gm, '').trim() !== '';
        return { text: text.slice(0, at), rest };
      }
      // the marker opening the first document: its content may follow on the same line
      if (line.slice(3).trim() !== '' && !line.slice(3).trim().startsWith('#')) content = true;
    } else if (line.trim() !== '' && !line.trimStart().startsWith('#') && !line.startsWith('%')) {
      content = true;
    }
    at = lineEnd + 1;
  }
  return { text, rest: false };
}
