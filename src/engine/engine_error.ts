import { type AppErrorCodeOf } from '../platform/error_codes.js';

export type EngineErrorCode = AppErrorCodeOf<'noCurrentConfig' | 'proxyUnavailable' | 'profileNotLoaded'>;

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
