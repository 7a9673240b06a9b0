import { useCallback, useEffect, useState } from 'react';
import { BRIDGE } from '../../app/ui/app_binding.js';
import { registry } from '../../app/ui/registry.js';
import type { SettingValue, SettingView } from '../../bridge/calls/settings_calls.js';
import { appliesText } from './settings_texts.js';

/** What the page knows of one field beyond its state: the reason a value was refused, or what became of a change. */
export interface FieldNote {
  readonly error?: string;
  readonly done?: string;
}

export interface SettingsModel {
  /** The fields in the order the application sends them; undefined until the first read answers. */
  readonly views: readonly SettingView[] | undefined;
  readonly loadError: string | undefined;
  readonly notes: ReadonlyMap<string, FieldNote>;
  /** Saves a value (null: back to the profile's or the default); a refused value stays at the field with its reason. */
  set(key: string, value: SettingValue | null): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The settings page's state and calls. */
export function useSettings(): SettingsModel {
  const client = registry.find(BRIDGE);
  const [views, setViews] = useState<readonly SettingView[] | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [notes, setNotes] = useState<ReadonlyMap<string, FieldNote>>(new Map());

  useEffect(() => {
    let live = true;
    client.call('settingsList', {}).then(
      (list) => live && setViews(list),
      (error: unknown) => live && setLoadError(messageOf(error)),
    );
    return () => {
      live = false;
    };
  }, [client]);

  const note = useCallback((key: string, value: FieldNote) => setNotes((old) => new Map(old).set(key, value)), []);

  // the application checks the value: a refusal comes back with its reason, shown at the field
  const set = useCallback(
    (key: string, value: SettingValue | null) => {
      const done = value === null ? client.call('settingsReset', { key }) : client.call('settingsSet', { key, value: String(value) });
      done.then(
        (change) => {
          setViews((old) => old?.map((view) => (view.key === key ? change.view : view)));
          note(key, { done: appliesText(change.applies) });
        },
        (error: unknown) => note(key, { error: messageOf(error) }),
      );
    },
    [client, note],
  );

  return { views, loadError, notes, set };
}
