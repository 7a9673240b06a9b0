import { Navigation } from '../../app/ui/navigation.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { ClashConfigListPage, ConfigEditPage } from '../clash_config/index.js';

/**
 * Where the home page leads. Each point is one place to connect a screen
 * of the profile pages or the scanner once it exists; until then a point
 * does nothing and says so on the console.
 */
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

function notYet(what: string): void {
  console.warn(`${what} is not available in this build yet`);
}

export const homeNavigation: HomeNavigation = {
  openConfigEdit: (url, onPosted) =>
    runInPage(
      'the profile edit page',
      Navigation.push((route) => <ConfigEditPage url={url} name="" clashCompatible={false} onPost={onPosted} scan={homeNavigation.scanQrCode} route={route} />),
    ),
  openConfigList: (onDeleted, onChanged) =>
    runInPage(
      'the profile list page',
      Navigation.push((route) => <ClashConfigListPage onDeleted={onDeleted} onChanged={onChanged} scan={homeNavigation.scanQrCode} route={route} />),
    ),
  // not connected yet: ScanUtil.scanQrCode()
  scanQrCode: () => {
    notYet('the QR scanner');
    return Promise.resolve('');
  },
  navigator: Navigation,
};
