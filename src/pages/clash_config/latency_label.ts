import { AppColors, type Argb } from '../../app/ui/colors.js';
import { DoubleEx } from '../../app/ui/view_helpers.js';

export const LATENCY_GREEN: Argb = AppColors.green;
export const LATENCY_ORANGE: Argb = AppColors.orange;
export const LATENCY_RED: Argb = AppColors.latencyRed;
/** From here on a latency counts as a failed test (65535 is what a missing answer records). */
export const LATENCY_FAILED_FROM = 1660;

/** The latency label of a proxy row: none before a measurement (0 or none). */
export function latencyLabel(latencyInMs: number | null | undefined): { text: string; color: Argb } | undefined {
  const v = latencyInMs ?? 0;
  if (v === 0) return undefined;
  if (v < 0 || v >= LATENCY_FAILED_FROM) return { text: 'failed', color: LATENCY_RED };
  const color = v <= 300 ? LATENCY_GREEN : v <= 1000 ? LATENCY_ORANGE : LATENCY_RED;
  return { text: DoubleEx.awesome(v) + ' ms', color };
}
