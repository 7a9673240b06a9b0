/** The levels of the core's log lines ("<time> [level] text"), least severe first. */
export const LOG_LEVELS = ['debug', 'info', 'warning', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

const LEVEL_TAG = /^\S+ \[(debug|info|warning|error)\] /;

/** The level a line is written at; none for a line without the tag (another program's, a continuation). */
export function levelOf(line: string): LogLevelName | undefined {
  return LEVEL_TAG.exec(line)?.[1] as LogLevelName | undefined;
}

export interface LogFilter {
  /** Lines at this level or a more severe one; all lines when none. */
  readonly level: LogLevelName | undefined;
  /** Words that must all appear in a line, letter case aside. */
  readonly query: string;
}

/** The indexes of the lines the filter keeps, in file order. */
export function keptLines(lines: readonly string[], filter: LogFilter): number[] {
  const least = filter.level === undefined ? -1 : LOG_LEVELS.indexOf(filter.level);
  const words = filter.query.toLowerCase().split(/\s+/).filter((w) => w !== '');
  const kept: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (least >= 0) {
      const level = levelOf(line);
      if (level === undefined || LOG_LEVELS.indexOf(level) < least) continue;
    }
    if (words.length > 0) {
      const lower = line.toLowerCase();
      if (!words.every((w) => lower.includes(w))) continue;
    }
    kept.push(i);
  }
  return kept;
}

/** One row of the list: a piece of a line, which line it is, and whether it is the line's first piece. */
export interface LogRow {
  readonly line: number;
  readonly text: string;
  readonly first: boolean;
}

/** How many columns a character takes in a monospaced font: wide (CJK, emoji) ones take two. */
function columns(code: number): number {
  return code >= 0x1100 && (code <= 0x115f || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xff60) || (code >= 0xffe0 && code <= 0xffe6) || code >= 0x1f300) ? 2 : 1;
}

/** A line cut into pieces of at most `width` columns; a short line is one piece. */
export function wrapLine(text: string, width: number): string[] {
  if (width <= 0 || text.length <= width / 2) return [text];
  const pieces: string[] = [];
  let start = 0;
  let used = 0;
  let at = 0;
  for (const char of text) {
    const wide = columns(char.codePointAt(0)!);
    if (used + wide > width && at > start) {
      pieces.push(text.slice(start, at));
      start = at;
      used = 0;
    }
    used += wide;
    at += char.length;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * The rows of the kept lines, newest line first (the last line of the file
 * at the top), each line in pieces of `width` columns when wrapping.
 */
export function logRows(lines: readonly string[], kept: readonly number[], wrapWidth: number | undefined): LogRow[] {
  const rows: LogRow[] = [];
  for (let k = kept.length - 1; k >= 0; k--) {
    const line = kept[k]!;
    const text = lines[line]!;
    if (wrapWidth === undefined) {
      rows.push({ line, text, first: true });
      continue;
    }
    wrapLine(text, wrapWidth).forEach((piece, i) => rows.push({ line, text: piece, first: i === 0 }));
  }
  return rows;
}
