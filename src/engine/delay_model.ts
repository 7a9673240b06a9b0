import { isMapping } from '../platform/mapping.js';
import { AppErrorCode } from '../platform/error_codes.js';

/** A delay service value that is not of the type its key needs. */
export class DelayModelError extends Error {
  readonly code = AppErrorCode.delayModelInvalid;
  constructor(message: string) {
    super(message);
    this.name = 'DelayModelError';
  }
}

function optional<T>(map: Readonly<Record<string, unknown>>, key: string, type: 'string' | 'number'): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new DelayModelError(`"${key}" must be a ${type}, got ${JSON.stringify(value)}`);
  return value as T;
}

/** One node's latency result as the delay service reports it. */
export class DelayModel {
  constructor(
    readonly proxy: string | undefined,
    readonly status: string | undefined,
    /** Milliseconds. */
    readonly delay: number | undefined,
  ) {}

  /** Fails when "proxy" or "status" is not text, or "delay" not a number. */
  static fromJson(map: unknown): DelayModel {
    if (!isMapping(map)) {
      throw new DelayModelError(`a delay result must be an object, got ${JSON.stringify(map)}`);
    }
    const record = map as Readonly<Record<string, unknown>>;
    return new DelayModel(
      optional<string>(record, 'proxy', 'string'),
      optional<string>(record, 'status', 'string'),
      optional<number>(record, 'delay', 'number'),
    );
  }

  toJson(): { proxy: string | null; status: string | null; delay: number | null } {
    return { proxy: this.proxy ?? null, status: this.status ?? null, delay: this.delay ?? null };
  }

  toString(): string {
    const text = (value: unknown) => String(value ?? null);
    return `DelayModel{proxy: ${text(this.proxy)}, status: ${text(this.status)}, delay: ${text(this.delay)}}`;
  }
}
