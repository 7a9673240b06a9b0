import type { Schema } from 'js-yaml';

// The fast plain-block reader resolves scalars exactly as js-yaml does by calling the schema's own
// resolver, and skips that call for the many values whose first character no implicit tag claims.
// Neither is public API of js-yaml: this module is the one place that reaches for them, and its test
// is pinned to the js-yaml version package.json installs.

/** What a plain scalar is under a schema's implicit tags (a number, null, a truth value, or its text). */
export type ScalarResolver = (source: string) => { value: unknown };

export interface SchemaInternals {
  readonly resolve: ScalarResolver;
  /**
   * The single first characters by which the schema's implicit tags are looked up, or undefined when
   * the schema does not say (then any first character may resolve).
   */
  readonly implicitFirstChars: readonly string[] | undefined;
}

/** The tables a compiled js-yaml schema carries. */
interface SchemaTables {
  implicitScalarByFirstChar?: ReadonlyMap<string, unknown>;
  implicitScalarAnyFirstChar?: readonly unknown[];
  resolveImplicitScalarTag?: ScalarResolver;
}

/** The internals of `schema`, or undefined when the installed js-yaml has no resolver to lend. */
export function schemaInternals(schema: Schema): SchemaInternals | undefined {
  const tables = schema as unknown as SchemaTables;
  const resolver = tables.resolveImplicitScalarTag;
  if (typeof resolver !== 'function') return undefined;
  const byFirst = tables.implicitScalarByFirstChar;
  const anyFirst = tables.implicitScalarAnyFirstChar;
  const told = byFirst instanceof Map && Array.isArray(anyFirst) && anyFirst.length === 0;
  return {
    resolve: resolver.bind(schema),
    implicitFirstChars: told ? [...byFirst.keys()].filter((key): key is string => typeof key === 'string' && key.length === 1) : undefined,
  };
}
