import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../app/s.js';
import { Navigation, type PageRoute } from '../../app/ui/navigation.js';
import { AppOverlay } from '../../app/ui/overlay/app_overlay.js';
import { runInPage } from '../../app/ui/run_in_page.js';
import { useSubscriptionViews } from '../../app/ui/subscription_usage.js';
import type { ProfileEntry } from '../../bridge/calls/profile_calls.js';
import { ConfigEditPage } from './config_edit_page.js';
import { refreshProfile } from './refresh_profile.js';
import { bridge, overlayBusy, showFailure } from './screen_support.js';

/**
 * The state and bridge calls of the profile list: the stored profiles and
 * their usage, switching, refreshing, deleting (with its dialog) and
 * opening the edit page.
 */
export function useClashConfigListPage(
  onDeleted: (sourcePath: string) => void,
  onChanged: (url: string) => void,
  scan: (() => Promise<string>) | undefined,
  route: PageRoute,
) {
  const [profiles, setProfiles] = useState<readonly ProfileEntry[]>([]);
  const [deleting, setDeleting] = useState<ProfileEntry | undefined>(undefined);
  // taken from the first load only: the check mark stays where it was while the page lives
  const currentConfigSourcePath = useRef<string | undefined>(undefined);
  // the profile the engine runs as of the latest load: deleting it asks in other words
  const engineCurrent = useRef<string | undefined>(undefined);
  const [usageVersion, setUsageVersion] = useState(0);
  const usage = useSubscriptionViews(profiles.map((p) => p.sourcePath), usageVersion);

  const loadConfigs = useCallback(async () => {
    const list = await bridge().call('profileList', {});
    currentConfigSourcePath.current ??= list.currentSourcePath;
    engineCurrent.current = list.currentSourcePath;
    setProfiles(list.profiles);
  }, []);

  useEffect(() => runInPage('loading the profiles', loadConfigs()), [loadConfigs]);

  const onClashItemChanged = async (profile: ProfileEntry) => {
    if (profile.sourcePath === currentConfigSourcePath.current || overlayBusy()) return;
    AppOverlay.show();
    try {
      const outcome = await bridge().call('profileSwitch', { sourcePath: profile.sourcePath });
      if (outcome.error !== undefined && outcome.error !== null && outcome.error !== '') {
        AppOverlay.showFailure(S.current.configIncorrect);
        return;
      }
      AppOverlay.dismiss();
      route.pop();
    } catch (error) {
      showFailure('switching the profile failed', error);
    }
  };

  const doRefConfig = async (profile: ProfileEntry) => {
    await refreshProfile(profile.sourcePath);
    setUsageVersion((n) => n + 1);
  };

  const doDelAction = async (profile: ProfileEntry) => {
    const left = await bridge().call('profileDelete', { sourcePath: profile.sourcePath });
    setProfiles(left);
    onDeleted(profile.sourcePath);
  };

  const onPost = (text: string) => {
    onChanged(text);
    setUsageVersion((n) => n + 1);
    runInPage('loading the profiles', loadConfigs());
  };

  const openEdit = (url: string, name: string, clashCompatible: boolean) => {
    if (overlayBusy()) return;
    runInPage(
      'opening the edit page',
      Navigation.push((editRoute) => <ConfigEditPage url={url} name={name} clashCompatible={clashCompatible} onPost={onPost} scan={scan} route={editRoute} />),
    );
  };

  return { profiles, deleting, setDeleting, currentConfigSourcePath, engineCurrent, usage, onClashItemChanged, doRefConfig, doDelAction, openEdit };
}
