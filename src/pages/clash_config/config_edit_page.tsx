import { runInPage } from '../../app/ui/run_in_page.js';
import { S } from '../../app/s.js';
import { assetUrl } from '../../app/ui/assets.js';
import { ExtrasTexts } from '../../app/ui/extras_texts.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { ScanUtil } from '../scan/index.js';
import { PageAppBar } from './page_app_bar.js';
import { UpdateIntervalField } from './update_interval_field.js';
import { dismissKeyboard, useConfigEditPage } from './use_config_edit_page.js';
import { isHttpSource } from './screen_support.js';

export { MAX_URL_LINES } from './use_config_edit_page.js';

export interface ConfigEditPageProps {
  readonly url: string;
  readonly name: string;
  readonly clashCompatible: boolean;
  /** Called with the URL after a successful post. */
  readonly onPost: (url: string) => void;
  /** Reads a profile address from a QR code, an empty text when none was read; the QR scan by default. */
  readonly scan?: () => Promise<string>;
  readonly route: PageRoute;
}

/** The form that adds a profile or changes one; it stores the profile and hands the URL back. */
export function ConfigEditPage({ url, name, clashCompatible: initialCompatible, onPost, scan = () => ScanUtil.scanQrCode(), route }: ConfigEditPageProps) {
  const form = useConfigEditPage(name, url, initialCompatible, onPost, scan, route);
  const { nameText, urlText, clashCompatible, intervalText, picker, title } = form;
  return (
    <div className="cc-page" data-testid="config-edit-page">
      <PageAppBar
        title={title}
        onBack={() => route.pop()}
        trailing={
          <button type="button" className="cc-text-button" data-action="import" onClick={form.onImport}>
            {S.current.import}
          </button>
        }
      />
      <input ref={picker} type="file" hidden title={S.current.pickYamlFile} aria-label={S.current.pickYamlFile} onChange={(e) => runInPage('importing', form.onPicked(e))} />
      <div
        className="cc-form q-scroll"
        onClick={(event) => {
          if (!(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) dismissKeyboard();
        }}
      >
        <label className="cc-label" htmlFor="cc-name">
          {S.current.configName}
        </label>
        <input id="cc-name" className="cc-input" value={nameText} placeholder={S.current.configNameHint} onChange={(e) => form.setName(e.target.value)} />
        <div className="cc-label-row">
          <label className="cc-label" htmlFor="cc-url">
            URL
          </label>
          <img role="button" tabIndex={0} className="cc-scan q-tap" data-action="scan" src={assetUrl('assets/images/scan.svg')} alt={ExtrasTexts.scanLabel} onClick={() => runInPage('scanning', form.onScan())} />
        </div>
        <textarea id="cc-url" className="cc-input cc-url" value={urlText} placeholder={S.current.configUrlHint} inputMode="text" onChange={(e) => form.changeUrl(e.target.value)} />
        <div className="cc-label-row">
          <span className="cc-label">{S.current.clashCompatible}</span>
          <button
            type="button"
            role="switch"
            aria-checked={clashCompatible}
            className={clashCompatible ? 'cc-switch cc-switch-on' : 'cc-switch'}
            data-action="clash-compatible"
            onClick={() => form.setClashCompatible(!clashCompatible)}
          >
            <span className="cc-switch-knob" />
          </button>
        </div>
        {isHttpSource(urlText) && <UpdateIntervalField sourcePath={url} value={intervalText} onChange={form.setIntervalText} />}
        <button type="button" className="cc-submit" data-action="post" onClick={() => runInPage('posting', form.doPost())}>
          {S.current.post}
        </button>
      </div>
    </div>
  );
}
