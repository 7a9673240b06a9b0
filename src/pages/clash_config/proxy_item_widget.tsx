import { useEffect, useState } from 'react';
import { assetUrl } from '../../app/ui/assets.js';
import { cssColor } from '../../app/ui/colors.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { latencyLabel } from './latency_label.js';
import { bridge, measureInTurn, newRowId } from './screen_support.js';
import { unusableText } from './unusable_text.js';

/** The latency label at a fixed 14 px, not scaled with the screen; while a measurement runs, that it runs. */
function buildLatencyWidget(latencyInMs: number | null, measuring: boolean) {
  if (measuring) return <span className="cc-measuring">{ExtrasTexts.measuring}</span>;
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
 * away is dropped. A node the core cannot carry shows why, and is not measured.
 */
export function ProxyItemWidget({
  name,
  selected,
  selectable,
  onTap,
  measured,
  measuring = false,
  unusable,
  coreDelay,
  onLatency,
}: {
  name: string;
  selected: boolean;
  selectable: boolean;
  onTap?: () => void;
  /** A newer result from a test of the whole group, shown instead of the row's own. */
  measured?: number | null;
  /** A test of the whole group is measuring this node now. */
  measuring?: boolean;
  /** The core's reason when it cannot carry the node. */
  unusable?: string;
  /** The latency the core last measured (a dashboard may have asked), shown until the row has one of its own. */
  coreDelay?: number;
  /** Hears the row's own result. */
  onLatency?: (name: string, latency: number | null) => void;
}) {
  const [own, setLatency] = useState<number | null>(null);
  const [ownMeasuring, setOwnMeasuring] = useState(unusable === undefined);
  // the row's own result is the newest once it came, a failure too
  const latency = measured !== undefined ? measured : ownMeasuring ? (coreDelay ?? null) : own;
  useEffect(() => {
    if (unusable !== undefined) return undefined;
    const client = bridge();
    const rowId = newRowId();
    let mounted = true;
    setOwnMeasuring(true);
    measureInTurn(
      () => client.call('latencyStart', { rowId, name }),
      () => !mounted,
    ).then(
      (value) => {
        if (!mounted || value === undefined) return;
        setLatency(value);
        setOwnMeasuring(false);
        onLatency?.(name, value);
      },
      (error: unknown) => {
        if (mounted) setOwnMeasuring(false);
        console.warn(`measuring ${name} failed`, error);
      },
    );
    return () => {
      mounted = false;
      client.call('latencyEnd', { rowId }).catch(() => undefined);
    };
    // the row measures once per name; the page's listener is a stable callback
  }, [name, unusable]);
  const busy = measuring || (ownMeasuring && measured === undefined && coreDelay === undefined);
  return (
    <div
      role="button"
      tabIndex={0}
      className={unusable === undefined ? 'cc-row q-tap' : 'cc-row q-tap cc-row-unusable'}
      data-proxy={name}
      data-selected={selected}
      data-latency={latency ?? ''}
      data-measuring={busy}
      aria-current={selected ? 'true' : undefined}
      aria-busy={busy}
      onClick={onTap}
    >
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name" title={name}>
        {name}
      </span>
      <span className="cc-gap" />
      {unusable !== undefined ? <span className="cc-unusable" data-testid="unusable">{unusableText(unusable)}</span> : buildLatencyWidget(latency, busy)}
      {selectable && <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />}
    </div>
  );
}
