import type { GroupRow } from '../../bridge/calls/profile_calls.js';
import { assetUrl } from '../../app/ui/assets.js';

/** A group row: dot, display name, its type as a Clash keyword, and an arrow when it leads somewhere. */
export function ProxyGroupItemWidget({
  group,
  selected,
  arrow,
  onTap,
  current = false,
}: {
  group: GroupRow;
  selected: boolean;
  arrow: boolean;
  onTap?: () => void;
  /** The group shown beside the list (the desktop layout). */
  current?: boolean;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      className="cc-row q-tap"
      data-group={group.name}
      data-selected={selected}
      aria-current={selected || current ? 'true' : undefined}
      onClick={onTap}
    >
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name" title={group.name}>
        {group.name}
      </span>
      <span className="cc-tag">{group.type}</span>
      {arrow && <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />}
    </div>
  );
}
