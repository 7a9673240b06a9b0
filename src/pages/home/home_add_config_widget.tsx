import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import { S } from '../../app/s.js';
import { scanToAdd } from './scan_to_add.js';

export interface HomeAddConfigWidgetProps {
  /** The home page's add handler: an empty text for manual entry, else the scanned text. */
  readonly onAdd: (url: string) => void;
  /** The QR scan; an empty text means cancelled or nothing read. */
  readonly scan: () => Promise<string>;
}

/** The panel shown while there is no current profile: add by hand on the left, by QR code on the right. */
export function HomeAddConfigWidget({ onAdd, scan }: HomeAddConfigWidgetProps) {
  return (
    <section className={`${AppStyle.indexTintBg} home-add`} data-testid="home-add-config">
      <button type="button" className="home-add-half" onClick={() => onAdd('')}>
        <img src={assetUrl('assets/images/add_node.svg')} alt="" />
        <span>{S.current.nodeAdd}</span>
      </button>
      <div className="home-add-split" />
      <button type="button" className="home-add-half" onClick={() => scanToAdd(scan, onAdd)}>
        <img src={assetUrl('assets/images/scan.svg')} alt="" />
        <span>{S.current.scanToAdd}</span>
      </button>
    </section>
  );
}
