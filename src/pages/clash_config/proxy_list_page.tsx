import { runInPage } from '../../app/ui/run_in_page.js';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { S } from '../../app/s.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import type { GroupRow, NodeRow } from '../../bridge/calls/profile_calls.js';
import { byLatency } from './latency_order.js';
import { PageAppBar } from './page_app_bar.js';
import { ROW_WINDOW, useRowWindows } from './row_windows.js';
import { ProxyGroupItemWidget } from './proxy_group_item_widget.js';
import { ProxyItemWidget } from './proxy_item_widget.js';
import { bridge, showFailure } from './screen_support.js';

export const PROXY_ROW_HEIGHT = 96;
/**
 * Calls a group test keeps waiting on the bridge: below the bridge's bound
 * per connection (64), leaving room for the rows' own, and above the
 * application's default limit of node tests in flight (32), which is the
 * one that binds.
 */
export const TEST_ALL_CALLS = 40;
/** Rows asked for at a time when the whole list is needed (a group test, sorting): the most one call answers. */
const WHOLE_LIST_WINDOW = 500;

export interface ProxyListPageProps {
  /** The group listed, or else the provider (by name); exactly one is given. */
  readonly group?: GroupRow;
  readonly provider?: string;
  readonly route: PageRoute;
}

/**
 * The nodes of one group or provider of the current profile. In a select
 * group a tap chooses the node and closes the page; elsewhere the list is
 * for information only.
 */
export function ProxyListPage({ group, provider, route }: ProxyListPageProps) {
  const selectable = group?.type === 'select';
  const [total, setTotal] = useState(0);
  const [selectedName, setSelectedName] = useState('');
  const [switching, setSwitching] = useState(false);
  const input = useMemo(() => (group !== undefined ? { group: group.name } : { provider: provider ?? '' }), [group, provider]);
  const rows = useRowWindows<NodeRow>(JSON.stringify(input), (offset, count) =>
    bridge()
      .call('proxyListLoad', { ...input, offset, count })
      .then((result) => result.nodes),
  );
  const { prime } = rows;
  // the rows' own results and those of a test of the whole group, by node name
  const [latencies, setLatencies] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [tested, setTested] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [sorted, setSorted] = useState(false);
  const [testing, setTesting] = useState(false);
  // every row, fetched once a group test or sorting needs them all
  const [allNodes, setAllNodes] = useState<readonly NodeRow[] | undefined>(undefined);
  const noteLatency = useCallback((name: string, latency: number | null) => setLatencies((old) => new Map(old).set(name, latency)), []);
  const sortedNodes = useMemo(
    () => (sorted && allNodes !== undefined ? byLatency(allNodes, new Map([...latencies, ...tested])) : undefined),
    [sorted, allNodes, latencies, tested],
  );

  const loadAll = useCallback(async (): Promise<readonly NodeRow[]> => {
    if (allNodes !== undefined) return allNodes;
    const all: NodeRow[] = [];
    for (let offset = 0; offset === 0 || offset < total; offset += WHOLE_LIST_WINDOW) {
      const result = await bridge().call('proxyListLoad', { ...input, offset, count: WHOLE_LIST_WINDOW });
      all.push(...result.nodes);
      if (result.nodes.length === 0 || all.length >= result.total) break;
    }
    setAllNodes(all);
    return all;
  }, [allNodes, input, total]);

  /** Measures every node of the list; the application keeps a fixed number in flight, results fill in as they come. */
  const testAll = async () => {
    if (testing) return;
    setTesting(true);
    setTested(new Map());
    try {
      const names = (await loadAll()).filter((n) => n.kind === 'proxy').map((n) => n.name);
      let next = 0;
      const worker = async () => {
        while (next < names.length) {
          const name = names[next++]!;
          try {
            const { latency } = await bridge().call('latencyMeasure', { name });
            setTested((old) => new Map(old).set(name, latency));
          } catch (error) {
            console.warn(`measuring ${name} failed`, error);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(TEST_ALL_CALLS, names.length) }, worker));
    } finally {
      setTesting(false);
    }
  };

  const toggleSort = async () => {
    if (!sorted) await loadAll();
    setSorted(!sorted);
  };

  /** The row at `index` as shown: in latency order when sorted, else the list's own. */
  const nodeAt = (index: number): NodeRow | undefined => (sortedNodes !== undefined ? sortedNodes[index] : rows.rowAt(index));

  useEffect(() => {
    let shown = true;
    bridge()
      .call('proxyListLoad', { ...input, offset: 0, count: ROW_WINDOW })
      .then(
        (result) => {
          if (!shown) return;
          prime(0, result.nodes);
          setTotal(result.total);
          setSelectedName(result.selectedName);
        },
        (error: unknown) => showFailure('loading the node list failed', error),
      );
    return () => {
      shown = false;
    };
  }, [input, prime]);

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

  const renderRow = (index: number) => {
    const node = nodeAt(index);
    if (node === undefined) return <div className="cc-row" />;
    const selected = node.name === selectedName;
    const onTap = () => runInPage('choosing a node', select(node));
    if (node.kind === 'group') return <ProxyGroupItemWidget group={node} selected={selected} arrow={selectable} onTap={onTap} />;
    return <ProxyItemWidget name={node.name} selected={selected} selectable={selectable} onTap={onTap} measured={tested.get(node.name)} onLatency={noteLatency} />;
  };

  return (
    <div className="cc-page" data-testid="proxy-list-page">
      <PageAppBar title={selectable ? S.current.proxySelecter : S.current.nodeListInfo} onBack={() => route.pop()} />
      <div className="cc-test-bar">
        <button type="button" className="cc-text-button" data-action="test-all" data-testing={testing} disabled={testing} onClick={() => runInPage('testing the group', testAll())}>
          {ExtrasTexts.testAll}
        </button>
        <button type="button" role="switch" aria-checked={sorted} className="cc-text-button" data-action="sort-latency" onClick={() => runInPage('sorting the group', toggleSort())}>
          {ExtrasTexts.sortByLatency}
        </button>
      </div>
      <div className="cc-panel cc-fill q-scroll">
        <LazyList
          count={total}
          rowHeight={PROXY_ROW_HEIGHT}
          renderRow={renderRow}
          // sorted, a row keeps its key (and its measurement) when it moves
          rowKey={(i) => (sortedNodes !== undefined ? `${allNodes!.indexOf(sortedNodes[i]!)}:${sortedNodes[i]!.name}` : `${i}:${rows.rowAt(i)?.name ?? ''}`)}
          onRange={rows.onRange}
        />
      </div>
    </div>
  );
}
