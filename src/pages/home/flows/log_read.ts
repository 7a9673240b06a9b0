import { readFile } from 'node:fs/promises';
import type { LogRead } from '../../../bridge/calls/home_calls.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';

export type ReadBytes = (path: string) => Promise<Uint8Array>;

const LINE_END = /\r\n|\r|\n/;

/** True when the first `end` bytes are UTF-8, a sequence cut off at the end allowed. */
function decodesUpTo(bytes: Uint8Array, end: number): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end), { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** The lines of a text; a last line without a line end counts, nothing follows a final one. */
export function splitLines(text: string): string[] {
  const lines = text.split(LINE_END);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * Decodes a log as UTF-8, refusing malformed bytes rather than replacing
 * them: a read ends before the line holding the first malformed byte.
 */
export function decodeLog(bytes: Uint8Array): LogRead {
  try {
    return { lines: splitLines(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), malformed: false };
  } catch {
    // the longest decodable prefix, by halving: a prefix of a decodable prefix decodes too
    let good = 0;
    let bad = bytes.length;
    while (bad - good > 1) {
      const middle = good + Math.floor((bad - good) / 2);
      if (decodesUpTo(bytes, middle)) good = middle;
      else bad = middle;
    }
    const lines = new TextDecoder('utf-8').decode(bytes.subarray(0, good), { stream: true }).split(LINE_END);
    // the last piece is the line the malformed bytes are in
    lines.pop();
    return { lines, malformed: true };
  }
}

/** The log viewer's read of the core's log file, whole, each time. */
export class LogReadFlow {
  constructor(
    private readonly engine: Pick<ClashEngine, 'getLogFilePath'>,
    private readonly readBytes: ReadBytes = readFile,
  ) {}

  /** The lines of the log; a missing or unreadable file reads as no lines. */
  async readLogs(): Promise<LogRead> {
    const path = await this.engine.getLogFilePath();
    let bytes: Uint8Array;
    try {
      bytes = await this.readBytes(path);
    } catch {
      return { lines: [], malformed: false };
    }
    return decodeLog(bytes);
  }
}
