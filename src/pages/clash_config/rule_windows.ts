import { useCallback, useRef, useState } from 'react';
import type { RuleRow } from '../../bridge/calls/profile_calls.js';
import { bridge } from './screen_support.js';

/** Rules asked for at a time; a window is a few screens. */
export const RULE_WINDOW = 200;

/**
 * The rules of the shown profile, fetched a window at a time as rows come
 * into view, so a profile's 100,000 rules never cross the bridge at once.
 * `generation` changes whenever the profile may have new rules.
 */
export function useRuleWindows(sourcePath: string | undefined, generation: number) {
  const windows = useRef(new Map<number, readonly RuleRow[] | 'loading'>());
  const shownKey = useRef('');
  const [, setVersion] = useState(0);
  // forgotten while rendering, before the list below asks for the rows in view
  const key = `${sourcePath ?? ''}#${generation}`;
  if (shownKey.current !== key) {
    shownKey.current = key;
    windows.current = new Map();
  }

  const onRange = useCallback(
    (start: number, end: number) => {
      if (sourcePath === undefined) return;
      const own = windows.current;
      for (let w = Math.floor(start / RULE_WINDOW); w * RULE_WINDOW < end; w++) {
        if (own.has(w)) continue;
        own.set(w, 'loading');
        bridge()
          .call('profileRules', { sourcePath, offset: w * RULE_WINDOW, count: RULE_WINDOW })
          .then(
            (rows) => {
              if (windows.current !== own) return;
              own.set(w, rows);
              setVersion((v) => v + 1);
            },
            (error: unknown) => {
              own.delete(w);
              console.warn('loading rules failed', error);
            },
          );
      }
    },
    [sourcePath, generation],
  );

  const ruleAt = (index: number): RuleRow | undefined => {
    const window = windows.current.get(Math.floor(index / RULE_WINDOW));
    return window === undefined || window === 'loading' ? undefined : window[index % RULE_WINDOW];
  };
  return { onRange, ruleAt };
}
