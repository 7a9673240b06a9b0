/** A speed as the control panel shows it: the value text and its unit. */
export interface SpeedText {
  readonly value: string;
  readonly unit: string;
}

/**
 * Decimal units of bytes, scanned top down: the first row whose threshold
 * the value reaches. The core counts bytes, so the units say bytes.
 */
const SPEED_UNITS: readonly { threshold: number; divisor: number; unit: string }[] = [
  { threshold: 1_000_000_000, divisor: 1_000_000_000, unit: 'GB/s' },
  { threshold: 1_000_000, divisor: 1_000_000, unit: 'MB/s' },
  { threshold: 1000, divisor: 1000, unit: 'KB/s' },
  { threshold: 1, divisor: 1, unit: 'B/s' },
];

export const ZERO_SPEED: SpeedText = { value: '0', unit: 'B/s' };

/** A byte count per second as the core reports it, with two decimals. */
export function formatSpeed(value: number): SpeedText {
  if (!(value > 0)) return ZERO_SPEED;
  const row = SPEED_UNITS.find((r) => value >= r.threshold);
  // a value between 0 and 1 reaches no row; it reads as the smallest unit
  const { divisor, unit } = row ?? SPEED_UNITS[SPEED_UNITS.length - 1]!;
  return { value: (value / divisor).toFixed(2), unit };
}
