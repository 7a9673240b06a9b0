/** Width of the design canvas: a length of n units is n × (app width ÷ 750) pixels. */
export const DESIGN_WIDTH = 750;
/** Widest the app is laid out; a wider window shows it centred at this width. */
export const MAX_APP_WIDTH = 480;

/** CSS custom property holding the size of one design unit in pixels. */
export const UNIT_VARIABLE = '--u';

/** Pixels per design unit for a viewport width. */
export function unitSize(viewportWidth: number): number {
  return Math.min(viewportWidth, MAX_APP_WIDTH) / DESIGN_WIDTH;
}

/** A CSS length of `n` design units. */
export function u(n: number): string {
  return `calc(var(${UNIT_VARIABLE}) * ${n})`;
}
