import { S } from '../../app/s.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import type { GroupRow, NodeRow } from '../../bridge/calls/profile_calls.js';
import { PageAppBar } from './page_app_bar.js';
import { ProxyGroupItemWidget } from './proxy_group_item_widget.js';
import { ProxyItemWidget } from './proxy_item_widget.js';
import { SearchBox } from './search_box.js';
import { providerFailureText } from './unusable_text.js';
import { useProxyListPage } from './use_proxy_list_page.js';

export const PROXY_ROW_HEIGHT = 96;

export interface ProxyListPageProps {
  /** The group listed, or else the provider (by name); exactly one is given. */
  readonly group?: GroupRow;
  readonly provider?: string;
  readonly route: PageRoute;
}

/** One of the core's own policies (DIRECT …): chosen like a node, never measured. */
function BuiltInRow({ name, selected, selectable, onTap }: { name: string; selected: boolean; selectable: boolean; onTap: () => void }) {
  return (
    <div role="button" tabIndex={0} className="cc-row q-tap" data-builtin={name} data-selected={selected} aria-current={selected ? 'true' : undefined} onClick={onTap}>
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name">{name}</span>
      <span className="cc-tag">built-in</span>
      {selectable && <span className="cc-row-arrow" />}
    </div>
  );
}

/**
 * The nodes of one group or provider of the current profile. In a select
 * group a tap chooses the node and closes the page; elsewhere the list is
 * for information only, with the node the core uses marked.
 */
export function ProxyListPage({ group, provider, route }: ProxyListPageProps) {
  const page = useProxyListPage(group, provider, route);
  const { selectable, progress } = page;

  const renderRow = (index: number) => {
    const node: NodeRow | undefined = page.nodeAt(index);
    if (node === undefined) return <div className="cc-row" />;
    const selected = node.name === page.selectedName;
    const onTap = () => runInPage('choosing a node', page.select(node));
    if (node.kind === 'group') return <ProxyGroupItemWidget group={node} selected={selected} arrow={selectable} onTap={onTap} />;
    if (node.kind === 'builtIn') return <BuiltInRow name={node.name} selected={selected} selectable={selectable} onTap={onTap} />;
    return (
      <ProxyItemWidget
        name={node.name}
        selected={selected}
        selectable={selectable}
        onTap={onTap}
        measured={page.tested.get(node.name)}
        measuring={page.inFlight.has(node.name)}
        {...(node.unusable === undefined ? {} : { unusable: node.unusable })}
        {...(node.coreDelay === undefined ? {} : { coreDelay: node.coreDelay })}
        onLatency={page.noteLatency}
      />
    );
  };

  return (
    <div className="cc-page" data-testid="proxy-list-page" data-group={group?.name} data-provider={provider}>
      <PageAppBar title={selectable ? S.current.proxySelecter : S.current.nodeListInfo} onBack={() => route.pop()} />
      <div className="cc-test-bar">
        <SearchBox text={page.search.text} onText={page.search.setText} label={ExtrasTexts.searchNodes} matches={page.total} searching={page.search.applied !== ''} />
        {/* while a test runs the same button shows its progress and stops it */}
        <button
          type="button"
          className="cc-text-button"
          data-action="test-all"
          data-testing={progress !== undefined}
          onClick={() => (progress === undefined ? runInPage('testing the group', page.testAll()) : page.stopTest())}
        >
          {progress === undefined ? (
            ExtrasTexts.testAll
          ) : (
            <>
              <span data-testid="test-progress" role="status">
                {progress.done} / {progress.total}
              </span>{' '}
              {ExtrasTexts.stopTest}
            </>
          )}
        </button>
        <button
          type="button"
          role="switch"
          aria-checked={page.sorted}
          className={page.sorted ? 'cc-text-button cc-toggle-on' : 'cc-text-button'}
          data-action="sort-latency"
          onClick={() => runInPage('sorting the group', page.toggleSort())}
        >
          {ExtrasTexts.sortByLatency}
        </button>
      </div>
      {page.failures.length > 0 && (
        <div className="cc-failures" role="alert" data-testid="provider-failures">
          {page.failures.map((failure) => (
            <div key={failure.provider}>{providerFailureText(failure)}</div>
          ))}
        </div>
      )}
      <div className="cc-panel cc-fill q-scroll">
        <LazyList count={page.total} rowHeight={PROXY_ROW_HEIGHT} renderRow={renderRow} rowKey={page.rowKey} onRange={page.onRange} />
      </div>
    </div>
  );
}
