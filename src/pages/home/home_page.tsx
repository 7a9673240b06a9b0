import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useEscapeToClose, useModalFocus } from '../../app/ui/keyboard.js';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { assetUrl } from '../../app/ui/assets.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { registry } from '../../app/ui/registry.js';
import { ClashConfigWidget } from '../clash_config/index.js';
import { SettingsPage } from '../settings/index.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { AppNotices } from './app_notices.js';
import { HomeAddConfigWidget } from './home_add_config_widget.js';
import { HomeControlWidget } from './home_control_widget.js';
import { HomeDrawer } from './home_drawer.js';
import { ConnectionsPage } from './connections_page.js';
import { HomeDrawerAction } from './home_drawer_action.js';
import { HomeModel } from './home_model.js';
import { type HomeNavigation, homeNavigation } from './home_navigation.js';
import { NodesEmpty } from '../../app/ui/nodes_empty.js';
import { LogViewer } from './log_viewer.js';
import { scanToAdd } from './scan_to_add.js';
import './home_page.css';

/**
 * The first screen: the add panel and the empty state while there is no
 * current profile, else the control panel and the profile's detail view.
 * Its load flow runs whenever the connection to the application comes up,
 * so a restarted application is loaded again too.
 */
export function HomePage({ navigation = homeNavigation }: { navigation?: HomeNavigation }) {
  const client = registry.find(BRIDGE);
  const [model] = useState(() => new HomeModel(client, AppOverlay));
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerLayer = useRef<HTMLDivElement>(null);
  useEscapeToClose(drawerOpen, () => setDrawerOpen(false));
  useModalFocus(drawerLayer, drawerOpen);

  useEffect(() => {
    const loadWhenConnected = (connection: string) => {
      if (connection === 'connected') runInPage('loading the profiles', model.loadConfigs());
    };
    loadWhenConnected(client.state);
    const stops = [client.onState(loadWhenConnected), client.on('switchConfig', (summary) => model.follow(summary))];
    return () => stops.forEach((stop) => stop());
  }, [client, model]);

  const reloadIfCurrent = useCallback((sourcePath: string) => runInPage('reloading the profiles', model.reloadIfCurrent(sourcePath)), [model]);
  const reload = useCallback((sourcePath: string) => runInPage('reloading the profiles', model.reload(sourcePath)), [model]);
  const onAdd = useCallback((url: string) => navigation.openConfigEdit(url, reloadIfCurrent), [navigation, reloadIfCurrent]);
  const onSwitchProfile = useCallback(() => navigation.openConfigList(reload, reloadIfCurrent), [navigation, reload, reloadIfCurrent]);
  const openSettings = useCallback(
    () => runInPage('the settings page', navigation.navigator.push((route) => <SettingsPage onBack={() => route.pop()} />)),
    [navigation],
  );
  const onDrawerAction = useCallback(
    (action: HomeDrawerAction) => {
      setDrawerOpen(false);
      if (action === HomeDrawerAction.nodeAdd) onAdd('');
      if (action === HomeDrawerAction.scanToAdd) scanToAdd(navigation.scanQrCode, onAdd);
      if (action === HomeDrawerAction.connections) runInPage('the connections page', navigation.navigator.push((route) => <ConnectionsPage onBack={() => route.pop()} />));
      if (action === HomeDrawerAction.settings) openSettings();
    },
    [navigation, onAdd, openSettings],
  );
  const openLogViewer = () => runInPage('the log viewer', navigation.navigator.push((route) => <LogViewer onBack={() => route.pop()} />));

  return (
    <div className="home-page" data-loading={state.loading}>
      <header className="home-app-bar">
        <button type="button" className="home-app-bar-button" aria-label={ExtrasTexts.menuLabel} onClick={() => setDrawerOpen(true)}>
          <img src={assetUrl('assets/images/menu.svg')} alt="" />
        </button>
        <img className="home-logo" src={assetUrl('assets/images/quorvex.svg')} alt="Quorvex" />
        <button type="button" className="home-app-bar-button" aria-label={ExtrasTexts.logLabel} onClick={openLogViewer}>
          <img className="home-log-icon" src={assetUrl('assets/images/log.svg')} alt="" />
        </button>
      </header>
      <AppNotices onOpenSetting={openSettings} />
      <main className="home-body" data-testid="home-body">
        {state.loading ? null : (
          <>
            <div className="home-gap-small" />
            {state.current === null ? <HomeAddConfigWidget onAdd={onAdd} scan={navigation.scanQrCode} /> : <HomeControlWidget />}
            <div className="home-gap-large" />
            {state.current === null ? (
              <NodesEmpty testId="home-empty" />
            ) : (
              <div className="home-detail" data-testid="home-detail">
                <ClashConfigWidget onSwitchConfig={onSwitchProfile} onEdited={reloadIfCurrent} onOpenSettings={openSettings} />
              </div>
            )}
          </>
        )}
      </main>
      <div
        ref={drawerLayer}
        className={drawerOpen ? 'home-drawer-layer home-drawer-open' : 'home-drawer-layer'}
        aria-hidden={!drawerOpen}
        inert={!drawerOpen}
        role="dialog"
        aria-modal="true"
        aria-label={ExtrasTexts.drawerLabel}
      >
        <div className="home-drawer-scrim" onClick={() => setDrawerOpen(false)} />
        <HomeDrawer onAction={onDrawerAction} />
      </div>
    </div>
  );
}
