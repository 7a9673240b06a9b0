import { useRef } from 'react';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { LogAppBar } from './log_app_bar.js';
import { LOG_LEVELS } from './log_lines.js';
import './log_viewer.css';
import { useLogViewer } from './use_log_viewer.js';

export const LOG_VIEWER_TITLE = 'Log Viewer';
export { LOG_REFRESH_MS } from './use_log_viewer.js';
/** One row of the list in design units. */
const ROW_UNITS = 36;

const PAUSE_PATH = 'M6 5h4v14H6zm8 0h4v14h-4z';
const PLAY_PATH = 'M8 5v14l11-7z';

/** Puts `text` on the clipboard and says so. */
function copyLine(text: string): void {
  navigator.clipboard.writeText(text).then(
    () => AppOverlay.showToast(ExtrasTexts.copied),
    (error: unknown) => AppOverlay.showFailure(`${ExtrasTexts.copyFailed}${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * The core's log, newest line first, read again every two seconds until
 * paused. A tick that comes while a read is still under way is skipped, so
 * every list shown comes from one read. Lines can be filtered by level,
 * searched, wrapped, and one chosen and copied.
 */
export function LogViewer({ onBack }: { onBack: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const log = useLogViewer(scroller);
  const { rows, running, chosen } = log;
  const count = rows.length;
  return (
    <div className="log-viewer" data-testid="log-viewer" data-running={running}>
      <LogAppBar title={LOG_VIEWER_TITLE} onBack={onBack}>
        <button
          type="button"
          className="log-app-bar-button"
          aria-label={running ? ExtrasTexts.pauseLabel : ExtrasTexts.resumeLabel}
          data-testid="log-pause"
          onClick={() => log.setRunning(!running)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={running ? PLAY_PATH : PAUSE_PATH} fill="currentColor" />
          </svg>
        </button>
      </LogAppBar>
      <div className="log-tools">
        <div className="log-levels" role="group" aria-label={ExtrasTexts.logLevel}>
          {[undefined, ...LOG_LEVELS].map((level) => (
            <button
              type="button"
              key={level ?? 'all'}
              className="log-tool"
              data-level={level ?? 'all'}
              aria-pressed={log.level === level}
              onClick={() => log.setLevel(level)}
            >
              {level ?? ExtrasTexts.allLevels}
            </button>
          ))}
        </div>
        <input
          type="search"
          className="log-search"
          value={log.query}
          placeholder={ExtrasTexts.searchLog}
          aria-label={ExtrasTexts.searchLog}
          onChange={(e) => log.setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape' && log.query !== '') {
              e.stopPropagation();
              log.setQuery('');
            }
          }}
        />
        <button type="button" role="switch" className="log-tool" data-action="wrap" aria-checked={log.wrap} onClick={() => log.setWrap(!log.wrap)}>
          {ExtrasTexts.wrapLines}
        </button>
        <button type="button" className="log-tool" data-action="copy" disabled={chosen === undefined} onClick={() => chosen !== undefined && copyLine(chosen)}>
          {ExtrasTexts.copyLine}
        </button>
      </div>
      <div ref={scroller} className={log.wrap ? 'log-scroll log-wrapped' : 'log-scroll'} data-testid="log-lines" data-count={count}>
        <div className="log-lines" style={log.wrap ? undefined : { width: `max(100%, calc(${log.widest}ch + var(--u) * 32))` }}>
          <LazyList
            count={count}
            rowHeight={ROW_UNITS}
            overscan={20}
            renderRow={(i) => {
              const row = rows[i]!;
              const full = log.lines[row.line]!;
              return (
                <span
                  className={row.first ? 'log-line' : 'log-line log-continued'}
                  role="button"
                  tabIndex={-1}
                  data-line={row.line}
                  aria-pressed={chosen === full}
                  onClick={() => log.setChosen(chosen === full ? undefined : full)}
                >
                  {row.text}
                </span>
              );
            }}
          />
        </div>
      </div>
    </div>
  );
}
