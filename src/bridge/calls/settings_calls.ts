/**
 * The calls of the settings page: every field with its value and where the
 * value came from, and setting or clearing the user's own value. The page
 * draws the fields it is sent, in order, so a new setting needs nothing on
 * the page. Shared by both sides; plain data only.
 */
import type { CallParams } from './params.js';

type NoParams = Record<string, never>;

export type SettingValue = string | number | boolean;

/** How a field is edited: a port, on/off, one of `choices`, a whole number, an address, a hidden text, or shown only. */
export type SettingKind = 'port' | 'switch' | 'choice' | 'count' | 'url' | 'secret' | 'shown';

/** When a change takes effect: at once, at the next profile load, at the next start, at the next use. */
export type SettingApplies = 'now' | 'profileLoad' | 'restart' | 'nextUse';

/** Where the value comes from, strongest first. */
export type SettingSource = 'env' | 'user' | 'profile' | 'default';

/** One field as the page draws it. */
export interface SettingView {
  readonly key: string;
  readonly label: string;
  readonly kind: SettingKind;
  readonly section: string;
  readonly hint?: string;
  readonly choices?: readonly string[];
  readonly copy?: boolean;
  readonly value: SettingValue;
  readonly source: SettingSource;
  /** The variable that fixes the value, when the environment does. */
  readonly env?: string;
}

/** What became of a change. */
export interface SettingChange {
  readonly view: SettingView;
  /** When it takes effect: `now` only when the running core took it. */
  readonly applies: SettingApplies;
}

export interface SettingsCalls {
  settingsList: { params: NoParams; result: readonly SettingView[] };
  /** Saves the user's value of a field, written as text ("7890", "true", "debug"); the field checks it. */
  settingsSet: { params: { key: string; value: string }; result: SettingChange };
  /** Forgets the user's value, so the field follows the profile or the default again. */
  settingsReset: { params: { key: string }; result: SettingChange };
}

export const SETTINGS_CALL_PARAMS: CallParams<SettingsCalls> = {
  settingsList: {},
  settingsSet: { key: 'text', value: 'text' },
  settingsReset: { key: 'text' },
};

export const SETTINGS_CALL_NAMES = Object.keys(SETTINGS_CALL_PARAMS) as (keyof SettingsCalls)[];
