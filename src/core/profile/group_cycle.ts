/**
 * A chain of groups that contain each other ("A -> B -> A"), which no
 * connection could ever get out of; undefined when there is none.
 */
export function findGroupCycle(groups: ReadonlyMap<string, readonly string[]>): string | undefined {
  const state = new Map<string, 1 | 2>();
  const visit = (name: string, path: string[]): string | undefined => {
    if (state.get(name) === 2) return undefined;
    if (state.get(name) === 1) return [...path, name].join(' -> ');
    state.set(name, 1);
    for (const member of groups.get(name) ?? []) {
      if (!groups.has(member)) continue;
      const cycle = visit(member, [...path, name]);
      if (cycle !== undefined) return cycle;
    }
    state.set(name, 2);
    return undefined;
  };
  for (const name of groups.keys()) {
    const cycle = visit(name, []);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}
