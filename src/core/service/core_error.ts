/** Why a service could not start or apply a request; `code` is stable across releases. */
export type CoreErrorCode = 'CORE_PORT_IN_USE' | 'CORE_LISTEN' | 'CORE_PROFILE' | 'CORE_START_TIMEOUT' | 'CORE_WORKER';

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
