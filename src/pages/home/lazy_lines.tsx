import { useEffect, useRef, useState } from 'react';

/** Rows drawn beyond each edge of the visible part, so a fast scroll does not show gaps. */
const OVERSCAN = 20;

export interface LazyLinesProps {
  /** How many rows the list has. */
  readonly count: number;
  /** The text of row `index`, counting from 0 at the top. */
  readonly lineAt: (index: number) => string;
  /** The height of one row in pixels. */
  readonly rowHeight: number;
}

/**
 * A scrolling list of one-line rows in which only the rows on screen exist,
 * so a list of a hundred thousand lines scrolls as lightly as one of ten.
 */
export function LazyLines({ count, lineAt, rowHeight }: LazyLinesProps) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);

  useEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const step = Math.max(1, rowHeight);
  const first = Math.max(0, Math.floor(scrollTop / step) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / step) + OVERSCAN);
  const rows = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div key={index} className="lazy-line" style={{ height: step, lineHeight: `${step}px` }} data-row={index}>
        {lineAt(index)}
      </div>,
    );
  }
  return (
    <div ref={box} className="lazy-lines" data-testid="lazy-lines" data-count={count} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <div className="lazy-lines-space" style={{ paddingTop: first * step, paddingBottom: (count - last) * step }}>
        {rows}
      </div>
    </div>
  );
}
