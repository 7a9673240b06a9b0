import type { GroupRow } from '../../bridge/calls/profile_calls.js';
import { assetUrl } from '../../app/ui/assets.js';

/** A group row: dot, display name, its type as a Clash keyword, and an arrow when it leads somewhere. */
export function ProxyGroupItemWidget({ group, selected, arrow, onTap }: { group: GroupRow; selected: boolean; arrow: boolean; onTap?: () => void }) {
  return (
    <div role="button" tabIndex={0} className="cc-row q-tap" data-group={group.name} data-selected={selected} onClick={onTap}>
      <span className={selected ? 'cc-dot cc-dot-on' : 'cc-dot'} />
      <span className="cc-row-name">{group.name}</span>
      <span className="cc-tag">{group.type}</span>
      {arrow && <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />}
    </div>
  );
}
