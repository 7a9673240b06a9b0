import { assetUrl } from '../../app/ui/assets.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

/** A provider row of the detail view; a tap opens its node list (`current` while it shows beside the list). */
export function ProxyProviderItemWidget({ name, onTap, current = false }: { name: string; onTap: () => void; current?: boolean }) {
  return (
    <WidgetEx.onClick className="cc-row" data-provider={name} aria-current={current ? 'true' : undefined} action={onTap}>
      <span className="cc-row-name" title={name}>
        {name}
      </span>
      <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />
    </WidgetEx.onClick>
  );
}
