import { YAMLException } from 'js-yaml';
import { AppErrorCode } from '../platform/error_codes.js';

/** A profile text that is not YAML, told with the line and column of the user's own text. */
export class YamlSyntaxError extends Error {
  readonly code = AppErrorCode.yamlSyntax;
  constructor(
    message: string,
    /** 1-based, as shown in the message */
    readonly line: number,
    readonly column: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'YamlSyntaxError';
  }
}

function lineAt(text: string, index: number): string {
  let start = 0;
  for (let i = 0; i < index; i++) {
    const next = text.indexOf('\n', start);
    if (next < 0) return '';
    start = next + 1;
  }
  const end = text.indexOf('\n', start);
  return text.slice(start, end < 0 ? text.length : end).replace(/\r$/, '');
}

/**
 * The parser saw the text with emoji in marker form; the user wrote emoji.
 * Markers never span lines, so the line is the same; the column is that of
 * the decoded part of the line before it, and the line is shown as written.
 * Any other error is given back as it is.
 */
export function inUserText(error: unknown, encoded: string, original: string, decode: (text: string) => string): unknown {
  if (!(error instanceof YAMLException) || error.mark === undefined || error.mark === null) return error;
  const { line, column } = error.mark;
  const userColumn = decode(lineAt(encoded, line).slice(0, column)).length;
  const gutter = ` ${line + 1} | `;
  const shown = `${gutter}${lineAt(original, line)}\n${'-'.repeat(gutter.length + userColumn)}^`;
  const message = `${decode(error.reason)} (${line + 1}:${userColumn + 1})\n\n${shown}`;
  return new YamlSyntaxError(message, line + 1, userColumn + 1, { cause: error });
}
