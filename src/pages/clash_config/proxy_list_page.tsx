import { runInPage } from '../../app/ui/run_in_page.js';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { S } from '../../app/s.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import type { GroupRow, NodeRow } from '../../bridge/calls/profile_calls.js';
import { PageAppBar } from './page_app_bar.js';
import { ROW_WINDOW, useRowWindows } from './row_windows.js';
import { ProxyGroupItemWidget } from './proxy_group_item_widget.js';
import { ProxyItemWidget } from './proxy_item_widget.js';
import { bridge, showFailure } from './screen_support.js';

export const PROXY_ROW_HEIGHT = 96;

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
    const node = rows.rowAt(index);
    if (node === undefined) return <div className="cc-row" />;
    const selected = node.name === selectedName;
    const onTap = () => runInPage('choosing a node', select(node));
    if (node.kind === 'group') return <ProxyGroupItemWidget group={node} selected={selected} arrow={selectable} onTap={onTap} />;
    return <ProxyItemWidget name={node.name} selected={selected} selectable={selectable} onTap={onTap} />;
  };

  return (
    <div className="cc-page" data-testid="proxy-list-page">
      <PageAppBar title={selectable ? S.current.proxySelecter : S.current.nodeListInfo} onBack={() => route.pop()} />
      <div className="cc-panel cc-fill q-scroll">
        <LazyList count={total} rowHeight={PROXY_ROW_HEIGHT} renderRow={renderRow} rowKey={(i) => `${i}:${rows.rowAt(i)?.name ?? ''}`} onRange={rows.onRange} />
      </div>
    </div>
  );
}
