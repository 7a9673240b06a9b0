import { assetUrl } from '../../app/ui/assets.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

/** A provider row of the detail view; a tap opens its node list. */
export function ProxyProviderItemWidget({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <WidgetEx.onClick className="cc-row" data-provider={name} action={onTap}>
      <span className="cc-row-name">{name}</span>
      <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />
    </WidgetEx.onClick>
  );
}
