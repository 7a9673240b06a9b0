import type { CallParams } from './params.js';
/**
 * The calls of the profile screens (profile list, edit page, detail view,
 * proxy list): what the page sends and what the application answers.
 * Shared by both sides; plain data only.
 */

type NoParams = Record<string, never>;

/** The group types as a Clash profile writes them. */
export type GroupTypeText = 'select' | 'fallback' | 'url-test' | 'load-balance' | 'relay' | 'unknown';

/** A proxy group as its rows show it. */
export interface GroupRow {
  readonly name: string;
  readonly type: GroupTypeText;
}

/**
 * One entry of a proxy list: a nested group, a proxy (with the core's reason
 * when it cannot carry it), or one of the core's built-in policies (DIRECT …).
 */
export type NodeRow =
  | ({ readonly kind: 'group' } & GroupRow)
  | {
      readonly kind: 'proxy';
      readonly name: string;
      readonly unusable?: string;
      /** The latency the core last measured of the node (a dashboard's test among them), in ms. */
      readonly coreDelay?: number;
    }
  | { readonly kind: 'builtIn'; readonly name: string };

/** A provider of the list that has no nodes to show, and why. */
export interface ProviderFailureRow {
  readonly provider: string;
  readonly kind: 'pathRefused' | 'downloadFailed';
  readonly detail: string;
}

export interface RuleRow {
  /** The type as a rule line writes it ("DOMAIN-SUFFIX", "MATCH"). */
  readonly type: string;
  readonly payload: string;
  readonly noResolve: boolean;
  /** The target policy. */
  readonly rule: string;
}

/** Why some rules of the current profile do not match now: the data they need is not there. */
export interface GeoNotice {
  /** The data, as the rules name it: "GEOSITE", "GEOIP (mmdb)", "ASN". */
  readonly data: string;
  readonly reason: 'missing' | 'off' | 'loopback' | 'failed';
  /** How many of the profile's rules wait for it. */
  readonly rules: number;
}

/** The engine's current profile, as the detail view shows it. */
export interface ProfileView {
  readonly sourcePath: string;
  readonly name: string;
  /** The description of the first subscription note; undefined when the profile has none. */
  readonly note: string | undefined;
  /** Whether the profile itself has proxy groups (the added "GLOBAL" does not count). */
  readonly hasGroups: boolean;
  readonly providers: readonly string[];
  readonly ruleCount: number;
  /** The profile asks for LAN access, which the user's allow-LAN setting keeps closed. */
  readonly lanRefused: boolean;
  /** Why the stored current profile did not load; the core then runs none of the user's. */
  readonly loadError?: string;
}

/** A stored profile, as the list page's cards show it. */
export interface ProfileEntry {
  readonly sourcePath: string;
  readonly name: string;
  readonly clashCompatible: boolean;
}

export interface ProfileList {
  readonly profiles: readonly ProfileEntry[];
  /** Source path of the engine's current profile; empty when there is none. */
  readonly currentSourcePath: string;
}

/** The outcome of loading a profile for a switch or a post: an error text when it did not load. */
export interface LoadOutcome {
  readonly error: string | undefined;
}

export interface ProfileCalls {
  /** The engine's current profile; `afterSwitch` logs its subscription notes first, as a switch does. */
  profileCurrent: { params: { afterSwitch?: boolean }; result: ProfileView | null };
  /** The groups of the detail view for the stored mode ("GLOBAL" added in global mode). */
  profileGroups: { params: NoParams; result: { readonly sourcePath: string | null; readonly groups: readonly GroupRow[] } };
  /**
   * A window of the current profile's rules, of those matching `query` when
   * one is given, and how many there are; empty when `sourcePath` is no
   * longer current.
   */
  profileRules: {
    params: { sourcePath: string; offset: number; count: number; query?: string };
    result: { readonly total: number; readonly rules: readonly RuleRow[] };
  };
  /** What the current profile's rules wait for, as the core reports it; empty when nothing (or no core answer). */
  profileGeoNotices: { params: NoParams; result: readonly GeoNotice[] };
  /** Every stored profile, in store order, and the engine's current one. */
  profileList: { params: NoParams; result: ProfileList };
  /** Makes a stored profile current, keeping the mode; an error text when it did not load. */
  profileSwitch: { params: { sourcePath: string }; result: LoadOutcome };
  /** Downloads a profile again; true when it was downloaded and accepted. */
  profileRefresh: { params: { sourcePath: string }; result: boolean };
  /** Deletes every stored profile with this source; answers the list left. */
  profileDelete: { params: { sourcePath: string }; result: readonly ProfileEntry[] };
  /** Loads the edit page's form with a forced download and stores it when it loads. */
  profilePost: { params: { name: string; url: string; clashCompatible: boolean }; result: LoadOutcome };
  /**
   * One piece of a file the user imports, in order; the last piece (`done`)
   * answers the path the file was stored at.
   */
  profileImport: { params: { importId: string; fileName: string; text: string; done: boolean }; result: { readonly path: string | null } };
  /**
   * Nodes [offset, offset + count) of a group or a provider of the current
   * profile (of those whose name matches `query` when one is given), how
   * many there are, the one in use (the core's choice where it runs
   * the group, else the stored one of a selector; empty when not known), and
   * its providers that gave no nodes.
   */
  proxyListLoad: {
    params: { group?: string; provider?: string; offset: number; count: number; query?: string };
    result: {
      readonly total: number;
      readonly nodes: readonly NodeRow[];
      readonly selectedName: string;
      readonly failures: readonly ProviderFailureRow[];
    };
  };
  /** Chooses a node in a selector group. */
  proxyListSelect: { params: { group: string; node: string }; result: null };
  /** A proxy row came into view: it registers and measures once; answers its latency. */
  latencyStart: { params: { rowId: string; name: string }; result: number | null };
  /** A proxy row went away. */
  latencyEnd: { params: { rowId: string }; result: null };
}

// an object, so the compiler checks that every call is named exactly once, with its parameters
export const PROFILE_CALL_PARAMS: CallParams<ProfileCalls> = {
  profileCurrent: { afterSwitch: 'flag?' },
  profileGroups: {},
  profileRules: { sourcePath: 'text', offset: 'number', count: 'number', query: 'text?' },
  profileGeoNotices: {},
  profileList: {},
  profileSwitch: { sourcePath: 'text' },
  profileRefresh: { sourcePath: 'text' },
  profileDelete: { sourcePath: 'text' },
  profilePost: { name: 'text', url: 'text', clashCompatible: 'flag' },
  profileImport: { importId: 'text', fileName: 'text', text: 'text', done: 'flag' },
  proxyListLoad: { group: 'text?', provider: 'text?', offset: 'number', count: 'number', query: 'text?' },
  proxyListSelect: { group: 'text', node: 'text' },
  latencyStart: { rowId: 'text', name: 'text' },
  latencyEnd: { rowId: 'text' },
};
