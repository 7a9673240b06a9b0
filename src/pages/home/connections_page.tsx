import { useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { ExtrasTexts, formatBytes } from '../../app/ui/extras_texts.js';
import { registry } from '../../app/ui/registry.js';
import type { ConnectionsView } from '../../bridge/calls/extras_calls.js';
import './connections_page.css';
import { LogAppBar } from './log_app_bar.js';
import { usePolledRead } from './polled_read.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

export const CONNECTIONS_REFRESH_MS = 1000;

function clockTime(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * The core's live connections, read again every second: host, rule, chain,
 * bytes each way and start time, with closing one and closing all. A tick
 * that comes while a read is under way is skipped.
 */
export function ConnectionsPage({ onBack }: { onBack: () => void }) {
  const client = registry.find(BRIDGE);
  const [view, setView] = useState<ConnectionsView | undefined>(undefined);
  const read = usePolledRead(
    {
      read: () => client.call('connectionsList', {}),
      show: setView,
      failed: (error) => console.warn('could not read the connections', error),
    },
    CONNECTIONS_REFRESH_MS,
  );

  const close = (id?: string) => {
    const done = id === undefined ? client.call('connectionsCloseAll', {}) : client.call('connectionClose', { id });
    done.then(read, (error: unknown) => console.warn('could not close the connection', error));
  };

  const connections = view?.connections ?? [];
  return (
    <div className="conn-page" data-testid="connections-page" data-count={connections.length}>
      <LogAppBar title={ExtrasTexts.connections} onBack={onBack}>
        <button type="button" className="conn-close-all" data-action="close-all" disabled={connections.length === 0} onClick={() => close()}>
          {ExtrasTexts.closeAllConnections}
        </button>
      </LogAppBar>
      {view !== undefined && (
        <div className="conn-totals" data-testid="connections-totals">
          {ExtrasTexts.upload} {formatBytes(view.uploadTotal)} · {ExtrasTexts.download} {formatBytes(view.downloadTotal)}
        </div>
      )}
      <WidgetEx.toScrollView className="conn-list">
        {view !== undefined && connections.length === 0 && <div className="conn-empty">{ExtrasTexts.connectionsEmpty}</div>}
        {connections.map((conn) => (
          <div className="conn-row" key={conn.id} data-testid="connection-row" data-id={conn.id}>
            <div className="conn-row-main">
              <div className="conn-host">{conn.host}</div>
              <div className="conn-detail" data-testid="connection-rule">
                {conn.network.toUpperCase()} · {conn.rule}
              </div>
              <div className="conn-detail" data-testid="connection-chain">
                {conn.chain}
              </div>
              <div className="conn-detail">
                ↑ {formatBytes(conn.upload)} ↓ {formatBytes(conn.download)} · {clockTime(conn.start)}
              </div>
            </div>
            <button type="button" className="conn-close" data-action="close" onClick={() => close(conn.id)}>
              {ExtrasTexts.closeConnection}
            </button>
          </div>
        ))}
      </WidgetEx.toScrollView>
    </div>
  );
}
