import { useCallback, useEffect, useRef, useState } from 'react';
import { runInPage } from '../../app/ui/run_in_page.js';
import type { GroupRow, ProfileView, RuleRow } from '../../bridge/calls/profile_calls.js';
import { ROW_WINDOW, useRowWindows } from './row_windows.js';
import { bridge } from './screen_support.js';
import { useSearchQuery } from './use_search_query.js';

/**
 * The state and bridge calls of the detail view: the engine's current
 * profile and its groups, followed through every switch and store change,
 * and its rules a window at a time, of a search when there is one.
 */
export function useClashConfigWidget() {
  const [profile, setProfile] = useState<ProfileView | null | undefined>(undefined);
  const [groups, setGroups] = useState<readonly GroupRow[]>([]);
  const [generation, setGeneration] = useState(0);
  // runs of loadGroups overlap; only the latest one started is shown
  const latest = useRef(0);

  const loadGroups = useCallback(async (afterSwitch = false) => {
    const run = ++latest.current;
    const client = bridge();
    const [view, result] = await Promise.all([client.call('profileCurrent', { afterSwitch }), client.call('profileGroups', {})]);
    if (run !== latest.current) return;
    setProfile(view);
    setGroups(result.groups);
  }, []);

  useEffect(() => {
    const client = bridge();
    const load = (afterSwitch = false) => runInPage('loading the profile groups', loadGroups(afterSwitch));
    const onClashConfigChanged = () => {
      setGeneration((g) => g + 1);
      load(true);
    };
    const offSwitch = client.on('switchConfig', onClashConfigChanged);
    const offStore = client.on('storeChanged', () => load());
    // after the application restarted, show what it runs now
    const offState = client.onState((state) => state === 'connected' && onClashConfigChanged());
    if (client.state === 'connected') load();
    return () => {
      offSwitch();
      offStore();
      offState();
    };
  }, [loadGroups]);

  const sourcePath = profile?.sourcePath;
  const ruleSearch = useSearchQuery();
  const query = ruleSearch.applied;
  const [matches, setMatches] = useState<number | undefined>(undefined);
  const rules = useRowWindows<RuleRow>(
    `${sourcePath ?? ''}#${generation}#${query}`,
    sourcePath === undefined ? undefined : (offset, count) => bridge().call('profileRules', { sourcePath, offset, count, query }).then((r) => r.rules),
  );
  const { prime } = rules;

  // a search asks for its first window itself, to learn how many rules match
  useEffect(() => {
    setMatches(undefined);
    if (sourcePath === undefined || query === '') return undefined;
    let shown = true;
    bridge()
      .call('profileRules', { sourcePath, offset: 0, count: ROW_WINDOW, query })
      .then(
        (result) => {
          if (!shown) return;
          prime(0, result.rules);
          setMatches(result.total);
        },
        (error: unknown) => console.warn('searching the rules failed', error),
      );
    return () => {
      shown = false;
    };
  }, [sourcePath, query, generation, prime]);

  const ruleCount = query === '' ? (profile?.ruleCount ?? 0) : (matches ?? 0);
  return { profile, groups, generation, rules, ruleSearch, ruleCount };
}
