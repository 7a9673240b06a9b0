import { runInPage } from '../../app/ui/run_in_page.js';
import { type ChangeEvent, useRef, useState } from 'react';
import { S } from '../../app/s.js';
import { assetUrl } from '../../app/ui/assets.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { ScanUtil } from '../scan/index.js';
import { PageAppBar } from './page_app_bar.js';
import { UpdateIntervalField, intervalHours } from './update_interval_field.js';
import { bridge, isHttpSource, overlayBusy } from './screen_support.js';

/** The URL box takes this many lines at most. */
export const MAX_URL_LINES = 200;
/** Characters per import message: below the bridge's message limit even when every character is escaped in JSON. */
const IMPORT_PIECE = 128 * 1024;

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

/** Removes the input focus, so that an on-screen keyboard closes. */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function withinLines(text: string): string {
  const lines = text.split('\n');
  return lines.length <= MAX_URL_LINES ? text : lines.slice(0, MAX_URL_LINES).join('\n');
}

/** Sends the picked file to the application, which stores it; answers the stored path. */
async function importFile(file: File): Promise<string> {
  const text = await file.text();
  const importId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  for (let start = 0; ; start += IMPORT_PIECE) {
    const done = start + IMPORT_PIECE >= text.length;
    const { path } = await bridge().call('profileImport', { importId, fileName: file.name, text: text.slice(start, start + IMPORT_PIECE), done });
    if (done) {
      if (path === null) throw new Error('the file was not stored');
      return path;
    }
  }
}

/** The form that adds a profile or changes one; it stores the profile and hands the URL back. */
export function ConfigEditPage({ url, name, clashCompatible: initialCompatible, onPost, scan = () => ScanUtil.scanQrCode(), route }: ConfigEditPageProps) {
  const [nameText, setName] = useState(name);
  const [urlText, setUrl] = useState(url);
  const [clashCompatible, setClashCompatible] = useState(initialCompatible);
  const [intervalText, setIntervalText] = useState('');
  const picker = useRef<HTMLInputElement>(null);
  // the title follows what the page was opened with, not what is typed
  const title = name !== '' || url !== '' ? S.current.edit : S.current.nodeAdd;

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (file === undefined) return;
    try {
      setUrl('file://' + (await importFile(file)));
    } catch (error) {
      console.error('importing the file failed', error);
      AppOverlay.showError(S.current.configIncorrect);
    }
  };

  const onImport = () => {
    console.log('object::::onPressedonPressedonPressed');
    picker.current?.click();
  };

  const onScan = async () => {
    const text = await scan();
    if (text !== '') setUrl(text);
  };

  const doPost = async () => {
    if (overlayBusy()) return;
    const postedName = nameText;
    const postedUrl = urlText;
    if (postedName === '') {
      AppOverlay.showToast(S.current.configNameRequired);
      return;
    }
    if (postedUrl === '') {
      AppOverlay.showToast(S.current.configUrlRequired);
      return;
    }
    dismissKeyboard();
    AppOverlay.show();
    try {
      const outcome = await bridge().call('profilePost', { name: postedName, url: postedUrl, clashCompatible });
      if (outcome.error !== undefined && outcome.error !== null && outcome.error !== '') {
        AppOverlay.showFailure(S.current.configIncorrect + ': ' + outcome.error);
        return;
      }
      const hours = intervalHours(intervalText);
      if (hours !== undefined && isHttpSource(postedUrl)) await bridge().call('subscriptionSetInterval', { sourcePath: postedUrl, hours });
      AppOverlay.dismiss();
      onPost(postedUrl);
      route.pop();
    } catch (error) {
      console.error('posting the profile failed', error);
      AppOverlay.showError(S.current.configIncorrect);
    }
  };

  return (
    <div className="cc-page" data-testid="config-edit-page">
      <PageAppBar
        title={title}
        onBack={() => route.pop()}
        trailing={
          <button type="button" className="cc-text-button" data-action="import" onClick={onImport}>
            {S.current.import}
          </button>
        }
      />
      <input ref={picker} type="file" hidden title={S.current.pickYamlFile} aria-label={S.current.pickYamlFile} onChange={(e) => runInPage('importing', onPicked(e))} />
      <div
        className="cc-form q-scroll"
        onClick={(event) => {
          if (!(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) dismissKeyboard();
        }}
      >
        <label className="cc-label" htmlFor="cc-name">
          {S.current.configName}
        </label>
        <input id="cc-name" className="cc-input" value={nameText} placeholder={S.current.configNameHint} onChange={(e) => setName(e.target.value)} />
        <div className="cc-label-row">
          <label className="cc-label" htmlFor="cc-url">
            URL
          </label>
          <img role="button" tabIndex={0} className="cc-scan q-tap" data-action="scan" src={assetUrl('assets/images/scan.svg')} alt="scan" onClick={() => runInPage('scanning', onScan())} />
        </div>
        <textarea id="cc-url" className="cc-input cc-url" value={urlText} placeholder={S.current.configUrlHint} inputMode="text" onChange={(e) => setUrl(withinLines(e.target.value))} />
        <div className="cc-label-row">
          <span className="cc-label">{S.current.clashCompatible}</span>
          <button
            type="button"
            role="switch"
            aria-checked={clashCompatible}
            className={clashCompatible ? 'cc-switch cc-switch-on' : 'cc-switch'}
            data-action="clash-compatible"
            onClick={() => setClashCompatible(!clashCompatible)}
          >
            <span className="cc-switch-knob" />
          </button>
        </div>
        {isHttpSource(urlText) && <UpdateIntervalField sourcePath={url} value={intervalText} onChange={setIntervalText} />}
        <button type="button" className="cc-submit" data-action="post" onClick={() => runInPage('posting', doPost())}>
          {S.current.post}
        </button>
      </div>
    </div>
  );
}
