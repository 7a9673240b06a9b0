import type { GroupRow } from '../../bridge/calls/profile_calls.js';
import { assetUrl } from '../../app/ui/assets.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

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
    <WidgetEx.onClick className="cc-row" data-group={group.name} data-selected={selected} aria-current={selected || current ? 'true' : undefined} action={onTap}>
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name" title={group.name}>
        {group.name}
      </span>
      <span className="cc-tag">{group.type}</span>
      {arrow && <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />}
    </WidgetEx.onClick>
  );
}
