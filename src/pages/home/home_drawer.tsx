import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import { S } from '../../app/s.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { HomeDrawerAction } from './home_drawer_action.js';
import { WidgetEx } from '../../app/ui/view_helpers.js';

interface DrawerEntry {
  readonly icon: string;
  readonly label: () => string;
  readonly action: HomeDrawerAction;
}

const ENTRIES: readonly DrawerEntry[] = [
  { icon: 'assets/images/add_node.svg', label: () => S.current.nodeAdd, action: HomeDrawerAction.nodeAdd },
  { icon: 'assets/images/scan.svg', label: () => S.current.scanToAdd, action: HomeDrawerAction.scanToAdd },
  { icon: 'assets/images/exchange.svg', label: () => ExtrasTexts.connections, action: HomeDrawerAction.connections },
  { icon: 'assets/images/settings.svg', label: () => ExtrasTexts.settings, action: HomeDrawerAction.settings },
];

/** The home page's side drawer: a close button, the logo and the two ways of adding a profile, the connections page and the settings. */
export function HomeDrawer({ onAction }: { readonly onAction: (action: HomeDrawerAction) => void }) {
  return (
    <nav className={`${AppStyle.indexDrawerBg} home-drawer`} data-testid="home-drawer">
      <WidgetEx.toSafe className="home-drawer-content">
      <button type="button" className="home-app-bar-button" aria-label={ExtrasTexts.closeLabel} onClick={() => onAction(HomeDrawerAction.close)}>
        <img src={assetUrl('assets/images/close.svg')} alt="" />
      </button>
      <img className="home-drawer-logo" src={assetUrl('assets/images/quorvex.svg')} alt="Quorvex" />
      {ENTRIES.map((entry) => (
        <button type="button" key={entry.action} className="home-drawer-entry" onClick={() => onAction(entry.action)}>
          <img src={assetUrl(entry.icon)} alt="" />
          <span>{entry.label()}</span>
        </button>
      ))}
      </WidgetEx.toSafe>
    </nav>
  );
}
