/**
 * Name patterns of the dns section (hosts, nameserver-policy,
 * fallback-filter.domain): "a.com" that name only, "+.a.com" the name and
 * every name below it, ".a.com" only the names below, "*.a.com" exactly one
 * label below, "*" every name.
 */
export type NamePattern =
  | { readonly kind: 'exact' | 'suffix' | 'below' | 'one-label'; readonly name: string }
  | { readonly kind: 'any' };

export function parseNamePattern(written: string): NamePattern {
  const text = written.trim().toLowerCase().replace(/\.$/, '');
  if (text === '*') return { kind: 'any' };
  if (text.startsWith('+.')) return { kind: 'suffix', name: text.slice(2) };
  if (text.startsWith('*.')) return { kind: 'one-label', name: text.slice(2) };
  if (text.startsWith('.')) return { kind: 'below', name: text.slice(1) };
  return { kind: 'exact', name: text };
}

/** `host` in lower case without a trailing dot. */
export function patternHolds(pattern: NamePattern, host: string): boolean {
  switch (pattern.kind) {
    case 'any':
      return true;
    case 'exact':
      return host === pattern.name;
    case 'suffix':
      return host === pattern.name || host.endsWith(`.${pattern.name}`);
    case 'below':
      return host.endsWith(`.${pattern.name}`);
    case 'one-label': {
      if (!host.endsWith(`.${pattern.name}`)) return false;
      const label = host.slice(0, host.length - pattern.name.length - 1);
      return label !== '' && !label.includes('.');
    }
  }
}

/**
 * Patterns with a value each, looked up most specific first: an exact name,
 * then the longest suffix, then "*"; among equals the one written first.
 */
export class NameTable<T> {
  private readonly exact = new Map<string, T>();
  private readonly suffix = new Map<string, T>();
  private readonly below = new Map<string, T>();
  private readonly oneLabel = new Map<string, T>();
  private any: T | undefined;

  get size(): number {
    return this.exact.size + this.suffix.size + this.below.size + this.oneLabel.size + (this.any === undefined ? 0 : 1);
  }

  add(written: string, value: T): void {
    const pattern = parseNamePattern(written);
    if (pattern.kind === 'any') {
      this.any ??= value;
      return;
    }
    const map = pattern.kind === 'exact' ? this.exact : pattern.kind === 'suffix' ? this.suffix : pattern.kind === 'below' ? this.below : this.oneLabel;
    if (!map.has(pattern.name)) map.set(pattern.name, value);
  }

  lookup(host: string): T | undefined {
    const name = host.toLowerCase().replace(/\.$/, '');
    const exact = this.exact.get(name);
    if (exact !== undefined) return exact;
    const suffix = this.suffix.get(name);
    if (suffix !== undefined) return suffix;
    // the parents of the name, nearest first
    let dot = name.indexOf('.');
    let first = true;
    while (dot >= 0) {
      const parent = name.slice(dot + 1);
      const found = (first ? this.oneLabel.get(parent) : undefined) ?? this.suffix.get(parent) ?? this.below.get(parent);
      if (found !== undefined) return found;
      first = false;
      dot = name.indexOf('.', dot + 1);
    }
    return this.any;
  }
}
