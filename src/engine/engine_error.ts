export type EngineErrorCode = 'NO_CURRENT_CONFIG' | 'PROXY_UNAVAILABLE';

/** A request the engine cannot carry out in its present state. */
export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
