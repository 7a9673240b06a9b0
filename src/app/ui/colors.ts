/** Colours are 32-bit ARGB numbers written 0xAARRGGBB. */
export type Argb = number;

/** The colours of the shared dark style; theme.css declares each as the var of its kebab-case name. */
export const AppColors = {
  /** page background of the home page and of the theme */
  navy: 0xff1a2039,
  panelTop: 0xff343955,
  panelBottom: 0xff1d243a,
  sheet: 0xff232942,
  lightText: 0xfff5f5f5,
  greyText: 0xff717787,
  orange: 0xfffe9d08,
  green: 0xff23d99a,
  white: 0xffffffff,
  black: 0xff000000,
  /** the traffic graph's download line, a subscription's usage bar */
  mint: 0xff3bd6a4,
  /** a subscription used up or expired, the connections page's close buttons */
  coral: 0xfff76b6b,
  /** the profile screens' warning texts */
  red: 0xffe54144,
  /** the traffic graph's upload line */
  amber: 0xfff7b84b,
  /** the knob of a switch */
  snow: 0xfffafafa,
  /** a slow or failed latency */
  latencyRed: 0xffff4343,
} as const;

/**
 * The colour with its alpha replaced: the opacity is clamped to 0..1 and the
 * alpha is the integer part of opacity × 255 (0.95 gives 242, not 243).
 */
export function applyOpacity(color: Argb, opacity: number): Argb {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.trunc(clamped * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The CSS form of an ARGB colour ("rgba(26, 32, 57, 1)"). */
export function cssColor(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  const a = alpha === 255 ? '1' : String(Math.round((alpha / 255) * 1000) / 1000);
  return `rgba(${red}, ${green}, ${blue}, ${a})`;
}

/** The "#RRGGBB" form of a colour's opaque part, as meta tags want it. */
export function hexColor(color: Argb): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
