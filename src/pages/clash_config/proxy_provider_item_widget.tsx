import { assetUrl } from '../../app/ui/assets.js';

/** A provider row of the detail view; a tap opens its node list. */
export function ProxyProviderItemWidget({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <div role="button" tabIndex={0} className="cc-row q-tap" data-provider={name} onClick={onTap}>
      <span className="cc-row-name">{name}</span>
      <img className="cc-row-arrow" src={assetUrl('assets/images/right_arrow.svg')} alt="" />
    </div>
  );
}
