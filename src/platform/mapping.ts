/** A YAML or JSON mapping as the parsers give it: a plain object with text keys. The Node side's one test of it. */
export type Mapping = Record<string, unknown>;

/** Whether a parsed value is a mapping (not null, a list or a scalar). */
export function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
