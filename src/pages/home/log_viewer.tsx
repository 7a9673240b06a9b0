import { useMemo, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import { registry } from '../../app/ui/registry.js';
import { LogAppBar } from './log_app_bar.js';
import './log_viewer.css';
import { usePolledRead } from './polled_read.js';

export const LOG_VIEWER_TITLE = 'Log Viewer';
export const LOG_REFRESH_MS = 2000;
/** One row of the list in design units. */
const ROW_UNITS = 36;

/** The length of the longest line: the lines are drawn in a monospaced font, so the list is that many characters wide. */
function longest(lines: readonly string[]): number {
  let most = 0;
  for (const line of lines) if (line.length > most) most = line.length;
  return most;
}

const PAUSE_PATH = 'M6 5h4v14H6zm8 0h4v14h-4z';
const PLAY_PATH = 'M8 5v14l11-7z';

/**
 * The core's log, newest line first, read again every two seconds until
 * paused. A tick that comes while a read is still under way is skipped, so
 * every list shown comes from one read.
 */
export function LogViewer({ onBack }: { onBack: () => void }) {
  const client = registry.find(BRIDGE);
  const [lines, setLines] = useState<readonly string[]>([]);
  const [running, setRunning] = useState(true);
  usePolledRead(
    {
      read: () => client.call('readLogs', {}),
      show: (read) => {
        if (read.malformed) console.warn('the log holds bytes that are not UTF-8; its lines from there on are not shown');
        setLines(read.lines);
      },
      failed: (error) => console.warn('could not read the log', error),
    },
    LOG_REFRESH_MS,
    running,
  );

  const count = lines.length;
  const width = useMemo(() => longest(lines), [lines]);
  return (
    <div className="log-viewer" data-testid="log-viewer" data-running={running}>
      <LogAppBar title={LOG_VIEWER_TITLE} onBack={onBack}>
        <button type="button" className="log-app-bar-button" aria-label={running ? 'pause' : 'resume'} data-testid="log-pause" onClick={() => setRunning(!running)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={running ? PLAY_PATH : PAUSE_PATH} fill="currentColor" />
          </svg>
        </button>
      </LogAppBar>
      <div className="log-scroll" data-testid="log-lines" data-count={count}>
        <div className="log-lines" style={{ width: `max(100%, calc(${width}ch + var(--u) * 32))` }}>
          <LazyList count={count} rowHeight={ROW_UNITS} overscan={20} renderRow={(i) => <span className="log-line">{lines[count - 1 - i]}</span>} />
        </div>
      </div>
    </div>
  );
}
