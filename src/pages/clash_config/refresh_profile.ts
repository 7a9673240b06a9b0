import { S } from '../../app/s.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { bridge, overlayBusy } from './screen_support.js';

/** Downloads a profile again under the overlay, then says how it went. Refused while another flow waits. */
export async function refreshProfile(sourcePath: string): Promise<void> {
  if (overlayBusy()) return;
  AppOverlay.show(S.current.refreshing);
  try {
    const ok = await bridge().call('profileRefresh', { sourcePath });
    if (ok) AppOverlay.showSuccess(S.current.refreshSuccess);
    else AppOverlay.showError(S.current.refreshFailure);
  } catch (error) {
    console.error('refreshing the profile failed', error);
    AppOverlay.showError(S.current.refreshFailure);
  }
}
