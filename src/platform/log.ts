/**
 * The two log channels of the program: the console log (plain lines) and the
 * diagnostic log (a message with an optional error attached). Both print to
 * the process's console; sinks let tests and the UI observe what was logged.
 */
export type LogChannel = 'console' | 'diagnostic';

export interface LogEntry {
  readonly channel: LogChannel;
  readonly message: string;
  readonly error?: unknown;
}

export type LogSink = (entry: LogEntry) => void;

export class Log {
  private readonly sinks = new Set<LogSink>();
  /** When false, entries reach only the sinks (tests keep their output quiet). */
  printToConsole = true;

  /** A console-log line. */
  console(message: string): void {
    this.emit({ channel: 'console', message });
  }

  /** A diagnostic-log message, optionally with the error that caused it. */
  diagnostic(message: string, error?: unknown): void {
    this.emit(error === undefined ? { channel: 'diagnostic', message } : { channel: 'diagnostic', message, error });
  }

  /** Adds a sink; the returned function removes it. */
  subscribe(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  private emit(entry: LogEntry): void {
    if (this.printToConsole) {
      if (entry.channel === 'console') {
        console.log(entry.message);
      } else if (entry.error === undefined) {
        console.warn(entry.message);
      } else {
        console.warn(entry.message, entry.error);
      }
    }
    for (const sink of this.sinks) {
      try {
        sink(entry);
      } catch {
        // a failing observer must never break the code that logs
      }
    }
  }
}

/** The process-wide log. */
export const log = new Log();

/** Text form of a thrown value, for log lines that append "the error's text". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
