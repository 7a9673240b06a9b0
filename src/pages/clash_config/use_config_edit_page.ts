import { type ChangeEvent, useRef, useState } from 'react';
import { S } from '../../app/s.js';
import type { PageRoute } from '../../app/ui/navigation.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { intervalHours } from './update_interval_field.js';
import { bridge, isHttpSource, overlayBusy } from './screen_support.js';

/** The URL box takes this many lines at most. */
export const MAX_URL_LINES = 200;
/** Characters per import message: below the bridge's message limit even when every character is escaped in JSON. */
const IMPORT_PIECE = 128 * 1024;

/** Removes the input focus, so that an on-screen keyboard closes. */
export function dismissKeyboard(): void {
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

/**
 * The state and bridge calls of the edit page: the form's fields, importing
 * a picked file, scanning a code into the URL, and posting the form.
 */
export function useConfigEditPage(name: string, url: string, initialCompatible: boolean, onPost: (url: string) => void, scan: () => Promise<string>, route: PageRoute) {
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

  const changeUrl = (text: string) => setUrl(withinLines(text));
  return { nameText, setName, urlText, changeUrl, clashCompatible, setClashCompatible, intervalText, setIntervalText, picker, title, onPicked, onImport, onScan, doPost };
}
