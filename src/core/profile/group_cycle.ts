/**
 * A chain of groups that contain each other ("A -> B -> A"), which no
 * connection could ever get out of; undefined when there is none.
 *
 * A depth-first walk on an explicit stack, each group and member seen once:
 * a profile may chain tens of thousands of groups one into the next, which
 * must neither overflow the call stack nor copy the path at every level.
 */
export function findGroupCycle(groups: ReadonlyMap<string, readonly string[]>): string | undefined {
  // 1: on the current path; 2: done, no loop through it
  const state = new Map<string, 1 | 2>();
  for (const root of groups.keys()) {
    if (state.has(root)) continue;
    const path: string[] = [root];
    const nextMember: number[] = [0];
    state.set(root, 1);
    while (path.length > 0) {
      const top = path.length - 1;
      const members = groups.get(path[top]!) ?? [];
      if (nextMember[top]! >= members.length) {
        state.set(path[top]!, 2);
        path.pop();
        nextMember.pop();
        continue;
      }
      const member = members[nextMember[top]!++]!;
      if (!groups.has(member)) continue;
      const seen = state.get(member);
      if (seen === 1) return [...path, member].join(' -> ');
      if (seen === 2) continue;
      state.set(member, 1);
      path.push(member);
      nextMember.push(0);
    }
  }
  return undefined;
}
