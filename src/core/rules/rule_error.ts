import { CoreCode } from '../error_codes.js';

/** A rule line the core cannot compile; the message says which list, which entry and why. */
export class RuleError extends Error {
  readonly code = CoreCode.ruleInvalid;

  constructor(
    message: string,
    /** "rules" or "sub-rules.NAME" */
    readonly list = '',
    /** Position of the line in its list; -1 when the list itself is wrong. */
    readonly position = -1,
    readonly line = '',
  ) {
    super(message);
  }
}
