/** The decimal integer in the text form of a value; 0 for anything else (so 12.5 gives 0). */
function integerOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** One traffic sample: bytes per second up and down. */
export class TrafficInfo {
  constructor(
    readonly up: number,
    readonly down: number,
  ) {}

  /** A sample from a decoded feed message. */
  static fromMap(map: Readonly<Record<string, unknown>>): TrafficInfo {
    return new TrafficInfo(integerOf(map.up), integerOf(map.down));
  }
}
