import { useCallback, useRef, useState } from 'react';

/** Rows asked for at a time; a window is a few screens. */
export const ROW_WINDOW = 200;
/** A window whose fetch failed is asked for again after this long if its rows are still in view, at most so often. */
const RETRY_MS = 1000;
const RETRIES = 3;

type Fetch<T> = (offset: number, count: number) => Promise<readonly T[]>;

/**
 * Rows of a long list fetched from the application a window at a time as
 * they come into view, so 100,000 rows never cross the bridge at once. A new
 * `key` (another profile, another list) forgets what was fetched.
 */
export function useRowWindows<T>(key: string, fetch: Fetch<T> | undefined) {
  const windows = useRef(new Map<number, readonly T[] | 'loading'>());
  const shownKey = useRef<string | undefined>(undefined);
  const fetchNow = useRef(fetch);
  fetchNow.current = fetch;
  const [, setVersion] = useState(0);
  const lastRange = useRef<readonly [number, number]>([0, 0]);
  const failures = useRef(new Map<number, number>());
  // forgotten while rendering, before the list asks for the rows in view
  if (shownKey.current !== key) {
    shownKey.current = key;
    windows.current = new Map();
    failures.current = new Map();
  }

  const onRange = useCallback(
    (start: number, end: number) => {
      lastRange.current = [start, end];
      const own = windows.current;
      const load = fetchNow.current;
      if (load === undefined) return;
      for (let w = Math.floor(start / ROW_WINDOW); w * ROW_WINDOW < end; w++) {
        if (own.has(w)) continue;
        own.set(w, 'loading');
        load(w * ROW_WINDOW, ROW_WINDOW).then(
          (rows) => {
            if (windows.current !== own) return;
            own.set(w, rows);
            setVersion((v) => v + 1);
          },
          (error: unknown) => {
            own.delete(w);
            console.warn('loading rows failed', error);
            const failed = (failures.current.get(w) ?? 0) + 1;
            failures.current.set(w, failed);
            if (failed > RETRIES) return;
            // the list asks only when its range moves: ask again for rows still in view
            setTimeout(() => {
              if (windows.current === own) retry.current(...lastRange.current);
            }, RETRY_MS);
          },
        );
      }
    },
    // a new key is a new list: the list asks again for the rows in view
    [key],
  );
  const retry = useRef(onRange);
  retry.current = onRange;

  /** Takes rows already fetched, from `offset` on (a window's start). */
  const prime = useCallback((offset: number, rows: readonly T[]) => {
    windows.current.set(Math.floor(offset / ROW_WINDOW), rows);
    setVersion((v) => v + 1);
  }, []);

  const rowAt = (index: number): T | undefined => {
    const window = windows.current.get(Math.floor(index / ROW_WINDOW));
    return window === undefined || window === 'loading' ? undefined : window[index % ROW_WINDOW];
  };
  return { onRange, rowAt, prime };
}
