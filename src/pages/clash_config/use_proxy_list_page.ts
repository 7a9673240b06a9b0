import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { runInPage } from '../../app/ui/run_in_page.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import type { GroupRow, NodeRow, ProviderFailureRow } from '../../bridge/calls/profile_calls.js';
import { byLatency } from './latency_order.js';
import { ROW_WINDOW, useRowWindows } from './row_windows.js';
import { bridge, showFailure } from './screen_support.js';
import { useSearchQuery } from './use_search_query.js';

/**
 * Calls a group test keeps waiting on the bridge: with the rows' own
 * (`ROW_MEASURE_CALLS`) below the bridge's bound per connection (64), and
 * above the application's default limit of node tests in flight (32), which
 * is the one that binds.
 */
export const TEST_ALL_CALLS = 40;
/** Rows asked for at a time when the whole list is needed (a group test, sorting): the most one call answers. */
const WHOLE_LIST_WINDOW = 500;
/** Where the sort choice of each group is kept between visits. */
const SORT_KEY_PREFIX = 'quorvex.sortByLatency.';

export interface TestProgress {
  readonly done: number;
  readonly total: number;
}

function storedSort(key: string): boolean {
  try {
    return window.localStorage.getItem(SORT_KEY_PREFIX + key) === '1';
  } catch {
    return false;
  }
}

function storeSort(key: string, on: boolean): void {
  try {
    if (on) window.localStorage.setItem(SORT_KEY_PREFIX + key, '1');
    else window.localStorage.removeItem(SORT_KEY_PREFIX + key);
  } catch {
    // a browser without storage forgets the choice with the page
  }
}

/** A node the core can carry, and so measure. */
function measurable(node: NodeRow): boolean {
  return node.kind === 'proxy' && node.unusable === undefined;
}

/**
 * The state and bridge calls of the proxy list page: the nodes a window at
 * a time (of a search when there is one), the node in use, choosing it,
 * testing the whole group with its progress, and the latency order.
 */
export function useProxyListPage(group: GroupRow | undefined, provider: string | undefined, route: PageRoute) {
  const selectable = group?.type === 'select';
  const listKey = group !== undefined ? `group:${group.name}` : `provider:${provider ?? ''}`;
  const search = useSearchQuery();
  const query = search.applied;
  const input = useMemo(() => (group !== undefined ? { group: group.name } : { provider: provider ?? '' }), [group, provider]);
  const [total, setTotal] = useState(0);
  const [selectedName, setSelectedName] = useState('');
  const [failures, setFailures] = useState<readonly ProviderFailureRow[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [switching, setSwitching] = useState(false);
  const rows = useRowWindows<NodeRow>(JSON.stringify([input, query]), (offset, count) =>
    bridge()
      .call('proxyListLoad', { ...input, offset, count, query })
      .then((result) => result.nodes),
  );
  const { prime } = rows;
  // the rows' own results and those of a test of the whole group, by node name
  const [latencies, setLatencies] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [tested, setTested] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  const [sorted, setSorted] = useState(() => storedSort(listKey));
  const [progress, setProgress] = useState<TestProgress | undefined>(undefined);
  const stopRequested = useRef(false);
  // every row (of the search), fetched once a group test or sorting needs them all
  const [allNodes, setAllNodes] = useState<{ query: string; nodes: readonly NodeRow[] } | undefined>(undefined);
  const noteLatency = useCallback((name: string, latency: number | null) => setLatencies((old) => new Map(old).set(name, latency)), []);
  const wholeList = allNodes?.query === query ? allNodes.nodes : undefined;
  const sortedNodes = useMemo(
    () => (sorted && wholeList !== undefined ? byLatency(wholeList, new Map([...latencies, ...tested])) : undefined),
    [sorted, wholeList, latencies, tested],
  );

  const loadAll = useCallback(async (): Promise<readonly NodeRow[]> => {
    if (allNodes !== undefined && allNodes.query === query) return allNodes.nodes;
    const all: NodeRow[] = [];
    for (let offset = 0; ; offset += WHOLE_LIST_WINDOW) {
      const result = await bridge().call('proxyListLoad', { ...input, offset, count: WHOLE_LIST_WINDOW, query });
      all.push(...result.nodes);
      if (result.nodes.length === 0 || all.length >= result.total) break;
    }
    setAllNodes({ query, nodes: all });
    return all;
  }, [allNodes, input, query]);

  /**
   * Measures every node of the list the core can carry; the application
   * keeps a fixed number in flight, results fill in as they come, and a
   * stop lets the calls under way finish but starts no more.
   */
  const testAll = async () => {
    if (progress !== undefined) return;
    stopRequested.current = false;
    setTested(new Map());
    const names = (await loadAll()).filter(measurable).map((n) => n.name);
    let next = 0;
    let done = 0;
    setProgress({ done, total: names.length });
    const worker = async () => {
      while (next < names.length && !stopRequested.current) {
        const name = names[next++]!;
        setInFlight((old) => new Set(old).add(name));
        try {
          const { latency } = await bridge().call('latencyMeasure', { name });
          setTested((old) => new Map(old).set(name, latency));
        } catch (error) {
          console.warn(`measuring ${name} failed`, error);
        } finally {
          done++;
          setProgress({ done, total: names.length });
          setInFlight((old) => {
            const left = new Set(old);
            left.delete(name);
            return left;
          });
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(TEST_ALL_CALLS, names.length) }, worker));
    } finally {
      setProgress(undefined);
    }
  };

  const stopTest = () => {
    stopRequested.current = true;
  };

  const toggleSort = async () => {
    if (!sorted) await loadAll();
    storeSort(listKey, !sorted);
    setSorted(!sorted);
  };

  // a sort kept from an earlier visit needs the whole list as soon as the page opens
  useEffect(() => {
    if (sorted && loaded && wholeList === undefined) runInPage('sorting the group', loadAll());
  }, [sorted, loaded, wholeList, loadAll]);

  /** The row at `index` as shown: in latency order when sorted, else the list's own. */
  const nodeAt = (index: number): NodeRow | undefined => (sortedNodes !== undefined ? sortedNodes[index] : rows.rowAt(index));
  /** A key that follows a row when sorting moves it, so it keeps its measurement; a name two providers share comes twice. */
  const rowKey = (index: number): string =>
    sortedNodes !== undefined && wholeList !== undefined
      ? `${query}#${wholeList.indexOf(sortedNodes[index]!)}:${sortedNodes[index]!.name}`
      : `${query}#${index}:${rows.rowAt(index)?.name ?? ''}`;

  useEffect(() => {
    let shown = true;
    bridge()
      .call('proxyListLoad', { ...input, offset: 0, count: ROW_WINDOW, query })
      .then(
        (result) => {
          if (!shown) return;
          prime(0, result.nodes);
          setTotal(result.total);
          setSelectedName(result.selectedName);
          setFailures(result.failures);
          setLoaded(true);
        },
        (error: unknown) => showFailure('loading the node list failed', error),
      );
    return () => {
      shown = false;
    };
  }, [input, prime, query]);

  const select = useCallback(
    async (node: NodeRow) => {
      if (!selectable || group === undefined || switching) return;
      setSwitching(true);
      try {
        await bridge().call('proxyListSelect', { group: group.name, node: node.name });
        setSelectedName(node.name);
        route.pop();
      } catch (error) {
        showFailure('choosing the node failed', error);
      } finally {
        setSwitching(false);
      }
    },
    [group, route, selectable, switching],
  );

  return {
    selectable,
    total,
    selectedName,
    failures,
    loaded,
    search,
    nodeAt,
    rowKey,
    onRange: rows.onRange,
    select,
    tested,
    inFlight,
    noteLatency,
    sorted,
    toggleSort,
    progress,
    testAll,
    stopTest,
  };
}
