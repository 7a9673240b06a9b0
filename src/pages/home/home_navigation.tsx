import { Navigation } from '../../app/ui/navigation.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { ClashConfigListPage, ConfigEditPage } from '../clash_config/index.js';
import { ScanUtil } from '../scan/index.js';

/** Where the home page leads; a test can give its own. */
export interface HomeNavigation {
  /** Opens the profile edit page for `url` (empty for manual entry); `onPosted` gets the stored profile's URL. */
  openConfigEdit(url: string, onPosted: (sourcePath: string) => void): void;
  /** Opens the profile list page; deletions and other changes go to their own handler. */
  openConfigList(onDeleted: (sourcePath: string) => void, onChanged: (sourcePath: string) => void): void;
  /** Runs the QR scan; an empty text means cancelled or nothing read. */
  scanQrCode(): Promise<string>;
  /** Pushes a full page above the home page. */
  readonly navigator: typeof Navigation;
}

/** The QR scan: the camera page on phones, a picked image elsewhere. */
function scanQrCode(): Promise<string> {
  return ScanUtil.scanQrCode();
}

export const homeNavigation: HomeNavigation = {
  openConfigEdit: (url, onPosted) =>
    runInPage(
      'the profile edit page',
      Navigation.push((route) => <ConfigEditPage url={url} name="" clashCompatible={false} onPost={onPosted} scan={scanQrCode} route={route} />),
    ),
  openConfigList: (onDeleted, onChanged) =>
    runInPage(
      'the profile list page',
      Navigation.push((route) => <ClashConfigListPage onDeleted={onDeleted} onChanged={onChanged} scan={scanQrCode} route={route} />),
    ),
  scanQrCode,
  navigator: Navigation,
};
