import { useEffect, useState } from 'react';
import { assetUrl } from '../../app/ui/assets.js';
import { cssColor } from '../../app/ui/colors.js';
import { latencyLabel } from './latency_label.js';
import { bridge, newRowId } from './screen_support.js';

/** The latency label at a fixed 14 px, not scaled with the screen. */
function buildLatencyWidget(latencyInMs: number | null) {
  const label = latencyLabel(latencyInMs);
  if (label === undefined) return null;
  return (
    <span className="cc-latency" style={{ color: cssColor(label.color) }}>
      {label.text}
    </span>
  );
}

/**
 * A proxy row. When it is built it registers with the application under the
 * proxy's name and measures once; a result that comes after the row went
 * away is dropped.
 */
export function ProxyItemWidget({
  name,
  selected,
  selectable,
  onTap,
  measured,
  onLatency,
}: {
  name: string;
  selected: boolean;
  selectable: boolean;
  onTap?: () => void;
  /** A newer result from a test of the whole group, shown instead of the row's own. */
  measured?: number | null;
  /** Hears the row's own result. */
  onLatency?: (name: string, latency: number | null) => void;
}) {
  const [own, setLatency] = useState<number | null>(null);
  const latency = measured !== undefined ? measured : own;
  useEffect(() => {
    const client = bridge();
    const rowId = newRowId();
    let mounted = true;
    client.call('latencyStart', { rowId, name }).then(
      (value) => {
        if (!mounted) return;
        setLatency(value);
        onLatency?.(name, value);
      },
      (error: unknown) => console.warn(`measuring ${name} failed`, error),
    );
    return () => {
      mounted = false;
      client.call('latencyEnd', { rowId }).catch(() => undefined);
    };
    // the row measures once per name; the page's listener is a stable callback
  }, [name]);
  return (
    <div role="button" tabIndex={0} className="cc-row q-tap" data-proxy={name} data-selected={selected} data-latency={latency ?? ''} onClick={onTap}>
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name">{name}</span>
      <span className="cc-gap" />
      {buildLatencyWidget(latency)}
      {selectable && <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />}
    </div>
  );
}
