import { runInPage } from '../../app/ui/run_in_page.js';
import { S } from '../../app/s.js';
import { AppStyle } from '../../app/ui/app_style.js';
import { assetUrl } from '../../app/ui/assets.js';
import { SubscriptionUsage, useSubscriptionViews } from '../../app/ui/subscription_usage.js';
import { LazyList } from '../../app/ui/lazy_list.js';
import { NodesEmpty } from '../../app/ui/nodes_empty.js';
import { Navigation } from '../../app/ui/navigation.js';
import { useRoutes } from '../../app/ui/navigation_view.js';
import { isDesktopLayout } from '../../app/ui/use_desktop_layout.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import type { GroupRow, ProfileView } from '../../bridge/calls/profile_calls.js';
import { ConfigEditPage } from './config_edit_page.js';
import { ConfigItemWidget } from './config_item_widget.js';
import { GeoNotices } from './geo_notices.js';
import { ProxyGroupItemWidget } from './proxy_group_item_widget.js';
import { ProxyListPage } from './proxy_list_page.js';
import { ProxyProviderItemWidget } from './proxy_provider_item_widget.js';
import { ProxyRuleItemWidget } from './proxy_rule_item_widget.js';
import { refreshProfile } from './refresh_profile.js';
import { isHttpSource } from './screen_support.js';
import { SearchBox } from './search_box.js';
import { useClashConfigWidget } from './use_clash_config_widget.js';

export const ITEM_ROW_HEIGHT = 88;
export const RULE_ROW_HEIGHT = 72;

const PROXY_LIST_TAG = 'proxy-list';

/**
 * Opens the nodes of a group or provider. In the desktop layout the list
 * shows beside the groups, so another group's list takes its place there
 * instead of piling up.
 */
function openProxyList(input: { group: GroupRow } | { provider: string }): void {
  const top = Navigation.routes.at(-1);
  if (isDesktopLayout() && top?.tag?.startsWith(PROXY_LIST_TAG) === true) top.pop();
  const tag = `${PROXY_LIST_TAG}:${'group' in input ? `group:${input.group.name}` : `provider:${input.provider}`}`;
  runInPage('opening the node list', Navigation.push((route) => <ProxyListPage {...input} route={route} />, tag));
}

/** The group or provider whose list is open on top, as its tag names it. */
function useOpenList(): string | undefined {
  const top = useRoutes(Navigation).at(-1)?.tag;
  return top?.startsWith(PROXY_LIST_TAG) === true ? top.slice(PROXY_LIST_TAG.length + 1) : undefined;
}

/** The profile asked to open the proxy to the LAN; only the user's setting does that. */
function LanNotice({ onOpenSettings }: { onOpenSettings: (() => void) | undefined }) {
  return (
    <div className="cc-widget-notice" data-testid="lan-notice" role="status">
      <span>{ExtrasTexts.lanRefused}</span>
      <span role="button" tabIndex={0} className="cc-notice-action q-tap" data-action="open-settings" onClick={() => onOpenSettings?.()}>
        {ExtrasTexts.settings}
      </span>
    </div>
  );
}

/** The stored profile did not load: its reason, and the edit page to mend its address. */
function LoadFailure({ profile, reason, onEdited }: { profile: ProfileView; reason: string; onEdited: ((sourcePath: string) => void) | undefined }) {
  const edit = () =>
    runInPage(
      'the profile edit page',
      Navigation.push((route) => <ConfigEditPage url={profile.sourcePath} name={profile.name} clashCompatible={false} onPost={(url) => onEdited?.(url)} route={route} />),
    );
  return (
    <div className="cc-widget-notice" data-testid="load-failure" role="alert">
      <span>
        {ExtrasTexts.loadFailed}
        {reason}
      </span>
      <span role="button" tabIndex={0} className="cc-notice-action q-tap" data-action="edit" onClick={edit}>
        {S.current.edit}
      </span>
    </div>
  );
}

function _buildEmpty() {
  return <NodesEmpty testId="nodes-empty" />;
}

/** The refresh of the shown profile; a switch it causes rebuilds the view through the switch event. */
function doRefConfig(profile: ProfileView): Promise<void> {
  return refreshProfile(profile.sourcePath);
}

/** The current subscription's usage under the header, asked again after every switch. */
function CurrentUsage({ sourcePath, generation }: { sourcePath: string; generation: number }) {
  const views = useSubscriptionViews([sourcePath], generation);
  return (
    <div className="cc-widget-usage">
      <SubscriptionUsage view={views[sourcePath]} />
    </div>
  );
}

/**
 * The home page's lower panel: the engine's current profile with its groups,
 * providers and rules. It follows every profile switch and every change the
 * store announces; `onSwitchConfig` opens the profile list.
 */
export function ClashConfigWidget({
  onSwitchConfig,
  onEdited,
  onOpenSettings,
}: {
  onSwitchConfig: () => void;
  /** The edit page opened from a profile that did not load handed back this address. */
  onEdited?: (sourcePath: string) => void;
  /** Opens the settings page, from the notice of a profile that asked for the LAN. */
  onOpenSettings?: () => void;
}) {
  const { profile, groups, generation, rules, ruleSearch, ruleCount } = useClashConfigWidget();
  const openList = useOpenList();
  if (profile === undefined) return <div className="cc-widget" />;
  if (profile === null) return _buildEmpty();
  const providers = profile.providers;
  return (
    <div className={`cc-widget ${AppStyle.indexListBg}`} data-testid="clash-config-widget" data-source={profile.sourcePath}>
      <div className="cc-widget-gap" />
      <div className="cc-widget-header">
        <span className="cc-widget-name">{profile.name}</span>
        {isHttpSource(profile.sourcePath) && (
          <span role="button" tabIndex={0} className="cc-header-action q-tap" data-action="refresh" onClick={() => runInPage('refreshing', doRefConfig(profile))}>
            <img className="cc-header-icon cc-white-icon" src={assetUrl('assets/images/refresh.svg')} alt="" />
            {S.current.refresh}
          </span>
        )}
        <span className="cc-header-action">
          <img className="cc-header-icon" src={assetUrl('assets/images/exchange.svg')} alt="" data-action="exchange-icon" />
          <span role="button" tabIndex={0} className="q-tap" data-action="switch-config" onClick={onSwitchConfig}>
            {S.current.configExchange}
          </span>
        </span>
      </div>
      {profile.note !== undefined ? <div className="cc-widget-note">{profile.note}</div> : <div className="cc-widget-note-gap" />}
      {profile.lanRefused && <LanNotice onOpenSettings={onOpenSettings} />}
      {profile.loadError !== undefined && <LoadFailure profile={profile} reason={profile.loadError} onEdited={onEdited} />}
      <CurrentUsage sourcePath={profile.sourcePath} generation={generation} />
      <GeoNotices generation={`${profile.sourcePath}#${generation}`} />
      <div className="cc-divider" />
      <div className="cc-widget-body q-scroll">
        {profile.hasGroups && (
          <>
            <ConfigItemWidget title={S.current.proxyGroupTitle}>
              <LazyList
                count={groups.length}
                rowHeight={ITEM_ROW_HEIGHT}
                rowKey={(i) => `${i}:${groups[i]!.name}`}
                renderRow={(i) => (
                  <ProxyGroupItemWidget group={groups[i]!} selected={false} arrow current={openList === `group:${groups[i]!.name}`} onTap={() => openProxyList({ group: groups[i]! })} />
                )}
              />
            </ConfigItemWidget>
            <div className="cc-widget-gap" />
            <div className="cc-divider" />
          </>
        )}
        {providers.length > 0 && (
          <ConfigItemWidget title={S.current.proxyProviderTitle}>
            <LazyList
              count={providers.length}
              rowHeight={ITEM_ROW_HEIGHT}
              renderRow={(i) => (
                <ProxyProviderItemWidget name={providers[i]!} current={openList === `provider:${providers[i]!}`} onTap={() => openProxyList({ provider: providers[i]! })} />
              )}
            />
          </ConfigItemWidget>
        )}
        {profile.ruleCount > 0 && (
          <ConfigItemWidget title={S.current.proxyRuleTitle}>
            <SearchBox
              text={ruleSearch.text}
              onText={ruleSearch.setText}
              label={ExtrasTexts.searchRules}
              matches={ruleCount}
              searching={ruleSearch.applied !== ''}
            />
            <LazyList count={ruleCount} rowHeight={RULE_ROW_HEIGHT} onRange={rules.onRange} renderRow={(i) => <ProxyRuleItemWidget rule={rules.rowAt(i)} />} />
          </ConfigItemWidget>
        )}
      </div>
    </div>
  );
}

