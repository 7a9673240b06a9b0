import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { unitSize } from './units.js';

export interface LazyListProps {
  readonly count: number;
  /** Height of every row, in design units. */
  readonly rowHeight: number;
  readonly renderRow: (index: number) => ReactNode;
  /** The key of a row; by default its index. Give one when rows can change places. */
  readonly rowKey?: (index: number) => string | number;
  /** Rows built beyond each edge of the view, so a short scroll shows no blank. */
  readonly overscan?: number;
  /** Told the rows [start, end) that exist now, e.g. to fetch their data. */
  readonly onRange?: (start: number, end: number) => void;
}

/** The nearest ancestor that scrolls, or undefined for the page itself. */
function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return undefined;
}

function useUnitPixels(): number {
  const [unit, setUnit] = useState(() => unitSize(window.innerWidth));
  useEffect(() => {
    const onResize = () => setUnit(unitSize(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return unit;
}

/**
 * A list of rows of one fixed height where only the rows in view (and a few
 * beyond) exist: it takes the whole height of its rows inside whatever
 * scrolls around it, and builds rows as they scroll into view, so a list of
 * 100,000 rows costs what a screenful costs.
 */
export function LazyList({ count, rowHeight, renderRow, rowKey, overscan = 4, onRange }: LazyListProps) {
  const box = useRef<HTMLDivElement>(null);
  const rowPixels = rowHeight * useUnitPixels();
  const [range, setRange] = useState<readonly [number, number]>([0, 0]);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    const scroller = scrollParent(element);
    const update = () => {
      const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
      const own = element.getBoundingClientRect();
      const top = Math.max(view.top, own.top) - own.top;
      const bottom = Math.min(view.bottom, own.bottom) - own.top;
      let start = 0;
      let end = 0;
      if (bottom > top && rowPixels > 0) {
        start = Math.max(0, Math.floor(top / rowPixels) - overscan);
        end = Math.min(count, Math.ceil(bottom / rowPixels) + overscan);
      }
      setRange((previous) => (previous[0] === start && previous[1] === end ? previous : [start, end]));
    };
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const observer = new ResizeObserver(update);
    observer.observe(element);
    if (scroller !== undefined) observer.observe(scroller);
    return () => {
      target.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer.disconnect();
    };
  }, [count, rowPixels, overscan]);

  useEffect(() => onRange?.(range[0], range[1]), [range, onRange]);

  const rows: ReactNode[] = [];
  for (let index = range[0]; index < range[1] && index < count; index++) {
    rows.push(
      <div key={rowKey?.(index) ?? index} className="q-lazy-row" style={{ top: index * rowPixels, height: rowPixels }} data-index={index}>
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={box} className="q-lazy-list" style={{ height: count * rowPixels }}>
      {rows}
    </div>
  );
}
