import type { SettingApplies, SettingChange, SettingView, SettingsCalls } from '../../../bridge/calls/settings_calls.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { errorText, log } from '../../../platform/log.js';
import { SETTING_FIELDS, settingField, type SettingField } from '../../../platform/setting_fields.js';
import { AppErrorCode } from '../../../platform/error_codes.js';
import { SettingError, type SettingsReader } from '../../../platform/settings.js';

export interface SettingsDeps {
  readonly reader: SettingsReader;
  readonly engine: Pick<ClashEngine, 'controller' | 'getProxyStatus' | 'turnOnProxy'>;
}

/** A field as the page draws it: its row of the table with its value and source. */
function viewOf(field: SettingField, reader: SettingsReader): SettingView {
  const { key, label, kind, section, hint, choices, copy } = field;
  const state = reader.state(key);
  return {
    key,
    label,
    kind,
    section,
    ...(hint === undefined ? {} : { hint }),
    ...(choices === undefined ? {} : { choices }),
    ...(copy === undefined ? {} : { copy }),
    value: state.value,
    source: state.source,
    ...(state.env === undefined ? {} : { env: state.env }),
  };
}

/** A view as the page shows it: the controller at the address the core listens at now, which a taken port moves. */
function inUse(view: SettingView, deps: SettingsDeps): SettingView {
  return view.key === 'controller' ? { ...view, value: deps.engine.controller.address } : view;
}

/** What PATCH /configs is sent for a changed field: allow-lan goes with the address it opens. */
function patchBody(field: SettingField, patchKey: string, reader: SettingsReader): Record<string, unknown> {
  const value = reader.value(field.key);
  if (field.key === 'allowLan') return { [patchKey]: value, 'bind-address': value === true ? '*' : '127.0.0.1' };
  return { [patchKey]: value };
}

/**
 * Tells the running core a changed value where the core takes it at once.
 * A core that refuses (or is not running) gets it with the next profile
 * load, and the answer says so.
 */
async function applyNow(field: SettingField, deps: SettingsDeps): Promise<SettingApplies> {
  if (field.applies !== 'now') return field.applies;
  const { patchKey } = field;
  if (patchKey === undefined) return 'profileLoad';
  try {
    await deps.engine.controller.patchConfigs(patchBody(field, patchKey, deps.reader));
  } catch (error) {
    log.console(`the running core did not take ${patchKey} (${errorText(error)}); it applies at the next profile load`);
    return 'profileLoad';
  }
  // the system proxy follows a moved port
  if (field.key === 'mixedPort' && (await deps.engine.getProxyStatus()) === 1) {
    const refused = await deps.engine.turnOnProxy();
    if (refused !== undefined) throw refused;
  }
  return 'now';
}

/** Saves (or, with null, forgets) the user's value, then applies it where it can be. */
async function change(key: string, value: string | null, deps: SettingsDeps): Promise<SettingChange> {
  await deps.reader.save(key, value);
  const field = settingField(key);
  if (field === undefined) throw new SettingError(AppErrorCode.settingUnknown, `there is no setting "${key}"`);
  const applies = await applyNow(field, deps);
  return { view: inUse(viewOf(field, deps.reader), deps), applies };
}

/** The settings page's calls: every field with its value and source; a change saved, then applied where it can be. */
export function settingsHandlers(deps: SettingsDeps): HandlersOf<keyof SettingsCalls> {
  return {
    settingsList: () => Promise.resolve(SETTING_FIELDS.map((field) => inUse(viewOf(field, deps.reader), deps))),
    settingsSet: ({ key, value }) => change(key, value, deps),
    settingsReset: ({ key }) => change(key, null, deps),
  };
}
