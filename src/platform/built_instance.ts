import { AppErrorCode } from './error_codes.js';

/** A single instance read before the entry point built it: a wiring mistake, never a user's. */
export class NotBuiltError extends Error {
  readonly code = AppErrorCode.notBuilt;
  constructor(what: string) {
    super(`used before the program built ${what}`);
    this.name = 'NotBuiltError';
  }
}

/**
 * The one instance of a service that the entry point built and handed
 * around; its static accessor reads it here. Building another (a test's
 * graph) makes that one the instance.
 */
export class BuiltInstance<T> {
  private value: T | undefined;

  constructor(private readonly what: string) {}

  set(value: T): T {
    this.value = value;
    return value;
  }

  get(): T {
    if (this.value === undefined) throw new NotBuiltError(this.what);
    return this.value;
  }
}
