/**
 * The settings page's fields: one row per setting. The page draws the rows
 * it is sent, in this order; the reader resolves each field's value from
 * its sources and checks what the user sets. A new setting is one more row
 * here, its default in the reader, and whatever reads its value.
 */

export type SettingValue = string | number | boolean;

/** How a field is edited and which values it takes. */
export type SettingKind =
  /** a TCP port, 1 to 65535 */
  | 'port'
  /** on or off */
  | 'switch'
  /** one of `choices` */
  | 'choice'
  /** a whole number from `min` to `max` */
  | 'count'
  /** an http(s) address */
  | 'url'
  /** free text, kept hidden until asked for; copied with a button */
  | 'secret'
  /** shown only, with a copy button; set by the application */
  | 'shown';

/** When a changed value takes effect. */
export type SettingApplies =
  /** at once: the running core is told (when it refuses, at the next profile load) */
  | 'now'
  /** the next time a profile is loaded into the core */
  | 'profileLoad'
  /** the next time the application starts */
  | 'restart'
  /** the next time it is used (a download, a test) */
  | 'nextUse';

export interface SettingField {
  readonly key: string;
  readonly label: string;
  readonly kind: SettingKind;
  readonly section: string;
  /** A line under the field, when its meaning needs one. */
  readonly hint?: string;
  readonly min?: number;
  readonly max?: number;
  readonly choices?: readonly string[];
  /** The environment variable that, when set, fixes the value (the field is then locked). */
  readonly env?: string;
  /** The profile's own key, when the current profile may give the value. */
  readonly profileKey?: string;
  /** The key the core's PATCH /configs takes, when the running core can be told at once. */
  readonly patchKey?: string;
  readonly applies: SettingApplies;
  /** Whether the field shows a copy button. */
  readonly copy?: boolean;
}

/** Where a field's value comes from, strongest first. */
export type SettingSource = 'env' | 'user' | 'profile' | 'default';

/** A field's value and where it came from. */
export interface SettingState {
  readonly key: string;
  readonly value: SettingValue;
  readonly source: SettingSource;
  /** The variable that fixes the value, when the environment does. */
  readonly env?: string;
}

/** The geodata rows are where a file comes from when the profile's own geox-url names no place. */
const GEOX_HINT = '配置的 geox-url 未写此项时从此处下载';

export const SETTING_FIELDS: readonly SettingField[] = [
  {
    key: 'mixedPort',
    label: '混合代理端口（HTTP 与 SOCKS5）',
    kind: 'port',
    section: '代理',
    profileKey: 'mixed-port',
    patchKey: 'mixed-port',
    applies: 'now',
  },
  {
    key: 'allowLan',
    label: '允许局域网连接',
    kind: 'switch',
    section: '代理',
    hint: '打开后同一网络中的其他设备无需密码即可使用本机代理；订阅中的设置不会打开它',
    patchKey: 'allow-lan',
    applies: 'now',
  },
  {
    key: 'logLevel',
    label: '日志级别',
    kind: 'choice',
    section: '代理',
    choices: ['silent', 'error', 'warning', 'info', 'debug'],
    profileKey: 'log-level',
    patchKey: 'log-level',
    applies: 'now',
  },
  { key: 'ipv6', label: 'IPv6', kind: 'switch', section: '代理', profileKey: 'ipv6', patchKey: 'ipv6', applies: 'now' },
  {
    key: 'controller',
    label: '控制器地址',
    kind: 'shown',
    section: '外部控制',
    hint: '外部面板连接此地址',
    env: 'QUORVEX_CONTROLLER',
    applies: 'restart',
    copy: true,
  },
  {
    key: 'secret',
    label: '控制器密钥',
    kind: 'secret',
    section: '外部控制',
    hint: '外部面板以此作为 Bearer 令牌；为空时不需要密钥',
    profileKey: 'secret',
    applies: 'profileLoad',
    copy: true,
  },
  { key: 'startProxyOn', label: '启动时打开代理', kind: 'switch', section: '启动', applies: 'restart' },
  {
    key: 'coreThreads',
    label: '内核线程数',
    kind: 'count',
    section: '启动',
    hint: '承载连接的进程数，默认为处理器核数，最多 8',
    min: 1,
    max: 8,
    env: 'QUORVEX_CORE_THREADS',
    applies: 'restart',
  },
  {
    key: 'delayTestUrl',
    label: '延迟测试地址',
    kind: 'url',
    section: '测速',
    env: 'QUORVEX_DELAY_TEST_URL',
    applies: 'restart',
  },
  {
    key: 'testAllLimit',
    label: '全部测速时的同时测试数',
    kind: 'count',
    section: '测速',
    min: 1,
    max: 256,
    env: 'QUORVEX_TEST_ALL_LIMIT',
    applies: 'nextUse',
  },
  {
    key: 'downloadMaxBytes',
    label: '下载大小上限（字节）',
    kind: 'count',
    section: '下载',
    hint: '配置与节点集下载的最大字节数',
    min: 1024,
    max: 1024 * 1024 * 1024,
    env: 'QUORVEX_DOWNLOAD_MAX_BYTES',
    applies: 'nextUse',
  },
  {
    key: 'downloadTotalMs',
    label: '下载总时限（毫秒）',
    kind: 'count',
    section: '下载',
    hint: '一次配置或节点集下载最长可用的时间，数据来得再慢也到此为止',
    min: 1000,
    max: 60 * 60 * 1000,
    env: 'QUORVEX_DOWNLOAD_TOTAL_MS',
    applies: 'nextUse',
  },
  {
    key: 'geoxGeoip',
    label: 'GeoIP 数据（geoip.dat）下载地址',
    kind: 'url',
    section: '地理数据',
    hint: GEOX_HINT,
    env: 'QUORVEX_GEOX_GEOIP',
    applies: 'restart',
  },
  {
    key: 'geoxGeosite',
    label: 'GeoSite 数据（geosite.dat）下载地址',
    kind: 'url',
    section: '地理数据',
    hint: GEOX_HINT,
    env: 'QUORVEX_GEOX_GEOSITE',
    applies: 'restart',
  },
  {
    key: 'geoxMmdb',
    label: '国家数据库（Country.mmdb）下载地址',
    kind: 'url',
    section: '地理数据',
    hint: GEOX_HINT,
    env: 'QUORVEX_GEOX_MMDB',
    applies: 'restart',
  },
  {
    key: 'geoxAsn',
    label: 'ASN 数据库下载地址',
    kind: 'url',
    section: '地理数据',
    hint: GEOX_HINT,
    env: 'QUORVEX_GEOX_ASN',
    applies: 'restart',
  },
  {
    key: 'geoAutoUpdate',
    label: '自动更新地理数据',
    kind: 'switch',
    section: '地理数据',
    hint: '配置未写 geo-auto-update 时所用',
    env: 'QUORVEX_GEO_AUTO_UPDATE',
    applies: 'restart',
  },
  {
    key: 'geoUpdateIntervalHours',
    label: '地理数据更新间隔（小时）',
    kind: 'count',
    section: '地理数据',
    hint: '配置未写 geo-update-interval 时所用',
    min: 1,
    max: 24 * 365,
    env: 'QUORVEX_GEO_UPDATE_INTERVAL',
    applies: 'restart',
  },
];

/** The row of `key`, or undefined for a key no row has. */
export function settingField(key: string): SettingField | undefined {
  return SETTING_FIELDS.find((field) => field.key === key);
}

/** A checked value, or the reason it was refused (shown at the field). */
export type CheckedSetting = { readonly value: SettingValue } | { readonly error: string };

function wholeNumber(raw: SettingValue): number | undefined {
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The value a field takes from what the user typed, or why it is refused.
 * Texts are accepted for numbers and switches, as a form and an environment
 * variable give them.
 */
export function checkSetting(field: SettingField, raw: SettingValue): CheckedSetting {
  switch (field.kind) {
    case 'port': {
      const port = wholeNumber(raw);
      return port !== undefined && port >= 1 && port <= 65535 ? { value: port } : { error: '端口须为 1 到 65535 的整数' };
    }
    case 'count': {
      const count = wholeNumber(raw);
      const min = field.min ?? 0;
      const max = field.max ?? Number.MAX_SAFE_INTEGER;
      return count !== undefined && count >= min && count <= max ? { value: count } : { error: `须为 ${min} 到 ${max} 的整数` };
    }
    case 'switch':
      if (typeof raw === 'boolean') return { value: raw };
      if (raw === 'true' || raw === '1') return { value: true };
      if (raw === 'false' || raw === '0') return { value: false };
      return { error: '须为开或关' };
    case 'choice': {
      const text = String(raw).trim().toLowerCase();
      return field.choices?.includes(text) === true ? { value: text } : { error: `须为 ${(field.choices ?? []).join('、')} 之一` };
    }
    case 'url': {
      const text = String(raw).trim();
      return /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(text) ? { value: text } : { error: '须为 http:// 或 https:// 开头的地址' };
    }
    case 'secret': {
      const text = String(raw);
      return /[\r\n]/.test(text) ? { error: '不能包含换行' } : { value: text };
    }
    case 'shown':
      return { error: '此项由程序设定' };
  }
}
