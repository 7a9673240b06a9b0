export interface SpeedSample {
  readonly up: number;
  readonly down: number;
}

/** How many samples the graph keeps: the core sends one a second. */
export const HISTORY_SECONDS = 60;

/** The history with `sample` added at the end, the oldest dropped beyond the window. */
export function addSample(history: readonly SpeedSample[], sample: SpeedSample, size = HISTORY_SECONDS): SpeedSample[] {
  const next = history.length >= size ? history.slice(history.length - size + 1) : [...history];
  next.push({ up: Math.max(0, sample.up), down: Math.max(0, sample.down) });
  return next;
}

/**
 * SVG polyline points for one direction in a width × height box: the newest
 * sample at the right edge, one step per second, scaled to `peak`.
 */
export function linePoints(values: readonly number[], peak: number, width: number, height: number, size = HISTORY_SECONDS): string {
  const step = width / (size - 1);
  const offset = size - values.length;
  const scale = peak > 0 ? height / peak : 0;
  return values.map((value, i) => `${((offset + i) * step).toFixed(1)},${(height - value * scale).toFixed(1)}`).join(' ');
}

/** The largest speed in the window, so both lines share one scale. */
export function peakOf(history: readonly SpeedSample[]): number {
  let peak = 0;
  for (const sample of history) peak = Math.max(peak, sample.up, sample.down);
  return peak;
}
