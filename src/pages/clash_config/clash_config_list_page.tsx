import { runInPage } from '../../app/ui/run_in_page.js';
import { useRef } from 'react';
import { S } from '../../app/s.js';
import { assetUrl } from '../../app/ui/assets.js';
import { useEscapeToClose, useModalFocus } from '../../app/ui/keyboard.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { SubscriptionUsage } from '../../app/ui/subscription_usage.js';
import { PageAppBar } from './page_app_bar.js';
import { isHttpSource, overlayBusy } from './screen_support.js';
import { useClashConfigListPage } from './use_clash_config_list_page.js';

export interface ClashConfigListPageProps {
  /** Called with the source path of each profile deleted here. */
  readonly onDeleted: (sourcePath: string) => void;
  /** Called with the URL the edit page hands back after a post. */
  readonly onChanged: (url: string) => void;
  /** Reads a profile address from a QR code, for the edit pages opened from here. */
  readonly scan?: () => Promise<string>;
  readonly route: PageRoute;
}

function Action({ icon, label, className, action, name }: { icon: string; label: string; className: string; action: () => void; name: string }) {
  return (
    <span
      role="button"
      tabIndex={0}
      className={`cc-action ${className} q-tap`}
      data-action={name}
      onClick={(event) => {
        event.stopPropagation();
        action();
      }}
    >
      <img className="cc-action-icon" src={assetUrl(icon)} alt="" />
      {label}
    </span>
  );
}

function DeleteDialog({ inUse, onDelete, onCancel }: { inUse: boolean; onDelete: () => void; onCancel: () => void }) {
  const text = inUse ? S.current.usingConfigDelTips : S.current.configDelTips;
  const dialog = useRef<HTMLDivElement>(null);
  useEscapeToClose(true, onCancel);
  useModalFocus(dialog);
  return (
    <div className="cc-dialog-mask" data-testid="delete-dialog" onClick={onCancel}>
      <div ref={dialog} className="cc-dialog" role="alertdialog" aria-modal="true" aria-label={text} onClick={(event) => event.stopPropagation()}>
        <div className="cc-dialog-text">{text}</div>
        <div className="cc-divider" />
        <div className="cc-dialog-buttons">
          <button type="button" className="cc-dialog-button cc-red" data-action="confirm-delete" onClick={onDelete}>
            {S.current.delete}
          </button>
          <span className="cc-dialog-line" />
          <button type="button" className="cc-dialog-button cc-dim" data-action="cancel-delete" onClick={onCancel}>
            {S.current.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The stored profiles as cards: switch, refresh, edit, delete, and add a new one. */
export function ClashConfigListPage({ onDeleted, onChanged, scan, route }: ClashConfigListPageProps) {
  const { profiles, deleting, setDeleting, currentConfigSourcePath, engineCurrent, usage, onClashItemChanged, doRefConfig, doDelAction, openEdit } = useClashConfigListPage(
    onDeleted,
    onChanged,
    scan,
    route,
  );
  return (
    <div className="cc-page" data-testid="config-list-page">
      <PageAppBar title={S.current.configExchange} onBack={() => route.pop()} />
      <div className="cc-cards q-scroll">
        <div className="cc-small-gap" />
        {profiles.map((profile, index) => (
          <div
            key={`${index}:${profile.sourcePath}`}
            role="button"
            tabIndex={0}
            className="cc-card q-tap"
            data-source={profile.sourcePath}
            onClick={() => runInPage('switching the profile', onClashItemChanged(profile))}
          >
            <div className="cc-card-title">
              <span className="cc-card-name">{profile.name}</span>
              <img
                className="cc-check"
                src={assetUrl(profile.sourcePath === currentConfigSourcePath.current ? 'assets/images/checked.svg' : 'assets/images/uncheck.svg')}
                data-checked={profile.sourcePath === currentConfigSourcePath.current}
                alt=""
              />
            </div>
            <div className="cc-card-source">{profile.sourcePath}</div>
            <SubscriptionUsage view={usage[profile.sourcePath]} />
            <div className="cc-divider" />
            <div className="cc-card-actions">
              {isHttpSource(profile.sourcePath) && (
                <Action name="refresh" icon="assets/images/refresh.svg" label={S.current.refresh} className="cc-dim" action={() => runInPage('refreshing', doRefConfig(profile))} />
              )}
              <Action name="edit" icon="assets/images/edit.svg" label={S.current.edit} className="cc-green" action={() => openEdit(profile.sourcePath, profile.name, profile.clashCompatible)} />
              <Action name="delete" icon="assets/images/del.svg" label={S.current.delete} className="cc-red" action={() => !overlayBusy() && setDeleting(profile)} />
            </div>
          </div>
        ))}
        <div role="button" tabIndex={0} className="cc-card cc-add q-tap" data-action="add" onClick={() => openEdit('', '', false)}>
          <img className="cc-action-icon" src={assetUrl('assets/images/add_node.svg')} alt="" />
          {S.current.nodeAdd}
        </div>
      </div>
      {deleting !== undefined && (
        <DeleteDialog
          inUse={deleting.sourcePath === engineCurrent.current}
          onCancel={() => setDeleting(undefined)}
          onDelete={() => {
            setDeleting(undefined);
            runInPage('deleting the profile', doDelAction(deleting));
          }}
        />
      )}
    </div>
  );
}
