/**
 * Usage of a subscription as its server reports it in the download's
 * "subscription-userinfo" header: "upload=1; download=2; total=3; expire=4"
 * (bytes, and a Unix time in seconds). Every part may be missing.
 */
export interface SubscriptionUsage {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  /** Unix time in seconds; absent for "never" (0 or no part). */
  readonly expire?: number;
}

const FIELDS = ['upload', 'download', 'total', 'expire'] as const;
type Field = (typeof FIELDS)[number];

// servers write whole numbers, some with a fraction or an exponent
const NUMBER = /^\d+(?:\.\d+)?(?:[eE]\+?\d+)?$/;

/** A non-negative whole number read from a part's value; undefined for a malformed or unbounded one. */
function readAmount(text: string): number | undefined {
  if (!NUMBER.test(text)) return undefined;
  const value = Math.floor(Number(text));
  return Number.isFinite(value) ? value : undefined;
}

/** The usage a header value reports; undefined when it reports none of its parts. */
export function parseSubscriptionUserinfo(header: string | undefined): SubscriptionUsage | undefined {
  if (header === undefined) return undefined;
  const usage: Partial<Record<Field, number>> = {};
  for (const part of header.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    if (!(FIELDS as readonly string[]).includes(key)) continue;
    const value = readAmount(part.slice(eq + 1).trim());
    if (value === undefined) continue;
    if (key === 'expire' && value === 0) continue;
    usage[key as Field] = value;
  }
  return Object.keys(usage).length === 0 ? undefined : usage;
}

/** The "profile-update-interval" header: whole hours, 0 or more; undefined when absent or malformed. */
export function parseUpdateInterval(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const value = readAmount(header.trim());
  return value === undefined ? undefined : value;
}

/** Whether the subscription has run out at `nowMs`. */
export function isExpired(usage: SubscriptionUsage, nowMs: number): boolean {
  return usage.expire !== undefined && usage.expire * 1000 <= nowMs;
}
