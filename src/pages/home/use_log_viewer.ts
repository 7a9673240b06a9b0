import { type RefObject, useEffect, useMemo, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { registry } from '../../app/ui/registry.js';
import { type LogLevelName, keptLines, logRows } from './log_lines.js';
import { usePolledRead } from './polled_read.js';

export const LOG_REFRESH_MS = 2000;

/** How many columns of the monospaced font fit in `element`, for cutting lines when wrapping. */
function useColumns(element: RefObject<HTMLElement | null>, enabled: boolean): number | undefined {
  const [columns, setColumns] = useState<number | undefined>(undefined);
  useEffect(() => {
    const box = element.current;
    if (!enabled || box === null) return undefined;
    const measure = () => {
      const probe = document.createElement('span');
      probe.className = 'log-line log-probe';
      probe.textContent = '0'.repeat(100);
      box.appendChild(probe);
      const padding = parseFloat(getComputedStyle(probe).paddingLeft) * 2;
      const char = (probe.getBoundingClientRect().width - padding) / 100;
      probe.remove();
      setColumns(char > 0 ? Math.max(8, Math.floor((box.clientWidth - padding) / char)) : undefined);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element, enabled]);
  return enabled ? columns : undefined;
}

/**
 * The state and bridge calls of the log viewer: the core's log read again
 * every two seconds until paused, filtered by level and by a search, cut
 * into pieces when wrapping, and the line chosen for copying.
 */
export function useLogViewer(scroller: RefObject<HTMLElement | null>) {
  const client = registry.find(BRIDGE);
  const [lines, setLines] = useState<readonly string[]>([]);
  const [running, setRunning] = useState(true);
  const [level, setLevel] = useState<LogLevelName | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [wrap, setWrap] = useState(false);
  const [chosen, setChosen] = useState<string | undefined>(undefined);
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
  const columns = useColumns(scroller, wrap);
  const kept = useMemo(() => keptLines(lines, { level, query: query.trim() }), [lines, level, query]);
  const rows = useMemo(() => logRows(lines, kept, wrap ? columns : undefined), [lines, kept, wrap, columns]);
  /** The longest row, in characters: unwrapped rows scroll across it. */
  const widest = useMemo(() => rows.reduce((most, row) => Math.max(most, row.text.length), 0), [rows]);
  return { lines, rows, widest, running, setRunning, level, setLevel, query, setQuery, wrap, setWrap, chosen, setChosen };
}
