/**
 * The shape of each call's parameters, checked at the bridge before a
 * handler runs, so a call with a missing, extra or wrong parameter is
 * refused with BAD_PARAMS and the parameter's name instead of failing
 * somewhere inside. The tables are typed against the call types, so the
 * compiler keeps them in step.
 */

/** A text, a finite number, true or false, a list of texts; "?" marks one that may be left out. */
type Kind = 'text' | 'number' | 'flag' | 'texts';
type KindOf<T> = T extends string ? 'text' : T extends number ? 'number' : T extends boolean ? 'flag' : T extends readonly string[] ? 'texts' : never;

/** Each parameter of `P` with its kind; an optional one's kind ends in "?". */
export type ParamShapes<P> = { readonly [K in keyof P]-?: undefined extends P[K] ? `${KindOf<Exclude<P[K], undefined>>}?` : KindOf<P[K]> };

/** The parameter shapes of a table of calls. */
export type CallParams<C> = { readonly [M in keyof C]: C[M] extends { params: infer P } ? ParamShapes<P> : never };

const KIND_TEXT: Readonly<Record<Kind, string>> = {
  text: 'a text',
  number: 'a number',
  flag: 'true or false',
  texts: 'a list of texts',
};

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** Why `params` does not fit `shapes`, or undefined when it does. */
export function paramsProblem(method: string, params: Readonly<Record<string, unknown>>, shapes: Readonly<Record<string, string>>): string | undefined {
  for (const key of Object.keys(params)) {
    if (!Object.hasOwn(shapes, key)) return `${method} takes no parameter "${key}"`;
  }
  for (const [key, written] of Object.entries(shapes)) {
    const optional = written.endsWith('?');
    const kind = (optional ? written.slice(0, -1) : written) as Kind;
    const value = params[key];
    if (value === undefined) {
      if (optional) continue;
      return `${method} needs "${key}", ${KIND_TEXT[kind]}`;
    }
    if (!isKind(value, kind)) return `${method}: "${key}" must be ${KIND_TEXT[kind]}`;
  }
  return undefined;
}
