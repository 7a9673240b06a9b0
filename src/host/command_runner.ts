import { execFile } from 'node:child_process';
import { type AppErrorCodeOf } from '../platform/error_codes.js';

export interface CommandOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one program with its arguments, never through a shell. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandOutput>;

export type CommandErrorCode = AppErrorCodeOf<'commandNotFound' | 'commandFailed' | 'commandTimedOut'>;

/** A program that could not run or ended with a failure. */
export class CommandError extends Error {
  constructor(
    readonly code: CommandErrorCode,
    message: string,
    /** The exit status, when the program ran and exited. */
    readonly exitCode?: number,
    readonly stderr = '',
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface ExecFileRunnerOptions {
  /** Environment of the program; the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** A settings tool that hangs (waiting on a session bus, say) must not hang the host. */
  readonly timeoutMs?: number;
}

function commandLine(file: string, args: readonly string[]): string {
  return [file, ...args].join(' ');
}

/** The real runner, on child_process.execFile. */
export function execFileRunner(options: ExecFileRunnerOptions = {}): CommandRunner {
  const timeout = options.timeoutMs ?? 15_000;
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { env: options.env ?? process.env, timeout, windowsHide: true, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve({ stdout, stderr });
            return;
          }
          const line = commandLine(file, args);
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: string | number };
          if (failure.code === 'ENOENT') {
            reject(new CommandError('COMMAND_NOT_FOUND', `${file} is not installed or not on the PATH`));
          } else if (failure.killed === true) {
            reject(new CommandError('COMMAND_TIMED_OUT', `${line} did not finish within ${timeout} ms`, undefined, stderr));
          } else {
            const exitCode = typeof failure.code === 'number' ? failure.code : undefined;
            const reason = stderr.trim() || stdout.trim() || failure.message;
            reject(new CommandError('COMMAND_FAILED', `${line} failed (exit ${exitCode ?? '?'}): ${reason}`, exitCode, stderr));
          }
        },
      );
    });
}
