import { type CoreCodeOf } from '../error_codes.js';

/** Why a service could not start or apply a request; `code` is stable across releases. */
export type CoreErrorCode = CoreCodeOf<'corePortInUse' | 'coreListen' | 'coreProfile' | 'coreStartTimeout' | 'coreWorker'>;

/** The `code` of a failed start's CallResult for each error (1 for anything else). */
export const CALL_RESULT_CODES: Readonly<Record<CoreErrorCode, number>> = {
  CORE_LISTEN: 2,
  CORE_PORT_IN_USE: 3,
  CORE_PROFILE: 4,
  CORE_START_TIMEOUT: 5,
  CORE_WORKER: 6,
};

export function callResultCode(code: string | undefined): number {
  return code !== undefined && Object.hasOwn(CALL_RESULT_CODES, code) ? CALL_RESULT_CODES[code as CoreErrorCode] : 1;
}

export class CoreError extends Error {
  constructor(
    readonly code: CoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A listen failure as a CoreError naming what could not listen where. */
export function listenError(what: string, address: string, error: unknown): CoreError {
  const cause = (error as { cause?: unknown }).cause;
  const code = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? 'EADDRINUSE' : (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return new CoreError('CORE_PORT_IN_USE', `${what} ${address}: the port is in use`, { cause: error });
  const reason = error instanceof Error ? error.message : String(error);
  return new CoreError('CORE_LISTEN', `${what} ${address}: ${reason}`, { cause: error });
}
