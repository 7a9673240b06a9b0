import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/test_platform.js';
import { JsonFileKeyValueStore } from './kv_store.js';
import { DEFAULT_GEOX_URLS, DEFAULT_GEO_UPDATE_INTERVAL_HOURS, SettingsReader, USER_SETTINGS_KEY, controllerPort, settingsFromEnv } from './settings.js';

describe('settingsFromEnv', () => {
  it('defaults to the fixed values', () => {
    expect(settingsFromEnv({})).toMatchObject({
      home: undefined,
      uiPort: 0,
      openBrowser: true,
      controller: '127.0.0.1:9090',
      delayPort: 6540,
      mixedPort: 7890,
      callTimeoutMs: 5000,
    });
  });

  it('reads every variable', () => {
    const s = settingsFromEnv({
      QUORVEX_HOME: '/tmp/q',
      QUORVEX_UI_PORT: '8123',
      QUORVEX_OPEN: '0',
      QUORVEX_PLATFORM: 'android',
      QUORVEX_CONTROLLER: '127.0.0.1:19090',
      QUORVEX_DELAY_PORT: '16540',
      QUORVEX_MIXED_PORT: '17890',
      QUORVEX_DELAY_TEST_URL: 'http://127.0.0.1:1/generate_204',
      QUORVEX_TEMPLATE_URL: 'http://127.0.0.1:2/t',
      QUORVEX_CALL_TIMEOUT_MS: '1500',
      QUORVEX_TEST_ALL_LIMIT: '8',
      QUORVEX_CORE_THREADS: '3',
      QUORVEX_CORE_WORKER_FLAGS: ' --cpu-prof  --cpu-prof-dir=/tmp/p ',
      QUORVEX_DOWNLOAD_MAX_BYTES: '1048576',
      QUORVEX_DOWNLOAD_IDLE_MS: '2000',
      QUORVEX_DOWNLOAD_TOTAL_MS: '9000',
      QUORVEX_GEOX_DOWNLOAD: 'Loopback',
      QUORVEX_GEOX_GEOIP: 'http://127.0.0.1:3/geoip.dat',
      QUORVEX_GEOX_GEOSITE: 'http://127.0.0.1:3/geosite.dat',
      QUORVEX_GEOX_MMDB: 'http://127.0.0.1:3/country.mmdb',
      QUORVEX_GEOX_ASN: 'http://127.0.0.1:3/asn.mmdb',
      QUORVEX_GEO_AUTO_UPDATE: '1',
      QUORVEX_GEO_UPDATE_INTERVAL: '12',
    });
    expect(s).toEqual({
      home: '/tmp/q',
      uiPort: 8123,
      openBrowser: false,
      platform: 'android',
      controller: '127.0.0.1:19090',
      delayPort: 16540,
      mixedPort: 17890,
      delayTestUrl: 'http://127.0.0.1:1/generate_204',
      templateUrl: 'http://127.0.0.1:2/t',
      callTimeoutMs: 1500,
      testAllLimit: 8,
      coreThreads: 3,
      coreWorkerFlags: ['--cpu-prof', '--cpu-prof-dir=/tmp/p'],
      downloadMaxBytes: 1048576,
      downloadIdleMs: 2000,
      downloadTotalMs: 9000,
      geoxDownload: 'loopback',
      geoxUrls: { geoip: 'http://127.0.0.1:3/geoip.dat', geosite: 'http://127.0.0.1:3/geosite.dat', mmdb: 'http://127.0.0.1:3/country.mmdb', asn: 'http://127.0.0.1:3/asn.mmdb' },
      geoAutoUpdate: true,
      geoUpdateIntervalHours: 12,
    });
  });

  it.each([
    ['QUORVEX_DELAY_PORT', 'abc'],
    ['QUORVEX_MIXED_PORT', '70000'],
    ['QUORVEX_UI_PORT', '-1'],
    ['QUORVEX_CALL_TIMEOUT_MS', '0'],
    ['QUORVEX_CORE_THREADS', '9'],
    ['QUORVEX_GEOX_DOWNLOAD', 'sometimes'],
    ['QUORVEX_GEO_UPDATE_INTERVAL', '0'],
    ['QUORVEX_CONTROLLER', '9090'],
    ['QUORVEX_CONTROLLER', 'http://127.0.0.1:9090'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('takes the port of a controller address after its last colon', () => {
    expect(controllerPort('127.0.0.1:9090')).toBe('9090');
  });
});

describe('SettingsReader', () => {
  const env = { QUORVEX_TEST_ALL_LIMIT: '4', QUORVEX_MIXED_PORT: '17890' };
  const profile: Record<string, unknown> = { 'mixed-port': 7891, 'log-level': 'warning', 'allow-lan': true, ipv6: 'not a switch', secret: 'p' };

  async function reader(saved?: Record<string, unknown>) {
    const file = path.join(tempDir(), 'settings.json');
    if (saved !== undefined) fs.writeFileSync(file, JSON.stringify({ [USER_SETTINGS_KEY]: JSON.stringify(saved) }));
    const store = await JsonFileKeyValueStore.open(file);
    const r = new SettingsReader(settingsFromEnv(env), env);
    r.attachStore(store);
    r.followProfile((key) => profile[key]);
    return { r, file };
  }

  it.each([
    // the environment fixes a field whatever else says
    ['testAllLimit', { testAllLimit: 9 }, 4, 'env'],
    // the user's value, then the profile's, then the default (a variable that only sets the default locks nothing)
    ['mixedPort', { mixedPort: 8000 }, 8000, 'user'],
    ['mixedPort', {}, 7891, 'profile'],
    ['logLevel', {}, 'warning', 'profile'],
    // a profile's value the field does not take is passed over
    ['ipv6', {}, false, 'default'],
    // only the user opens the LAN
    ['allowLan', {}, false, 'default'],
    ['allowLan', { allowLan: true }, true, 'user'],
    // a stored value the field does not take is dropped
    ['mixedPort', { mixedPort: 70000 }, 7891, 'profile'],
    // where geodata comes from when a profile names no place: the user's, else the built-in public one
    ['geoxGeosite', { geoxGeosite: 'http://127.0.0.1:9/g.dat' }, 'http://127.0.0.1:9/g.dat', 'user'],
    ['geoxAsn', {}, DEFAULT_GEOX_URLS.asn, 'default'],
    ['geoUpdateIntervalHours', { geoUpdateIntervalHours: 0 }, DEFAULT_GEO_UPDATE_INTERVAL_HOURS, 'default'],
  ])('%s with saved %j is %j from %s', async (key, saved, value, source) => {
    const { r } = await reader(saved);
    expect(r.state(key)).toMatchObject({ value, source });
  });

  it('names the variable of a locked field and refuses to change it', async () => {
    const { r } = await reader();
    expect(r.state('testAllLimit')).toEqual({ key: 'testAllLimit', value: 4, source: 'env', env: 'QUORVEX_TEST_ALL_LIMIT' });
    await expect(r.save('testAllLimit', 8)).rejects.toMatchObject({ code: 'SETTING_LOCKED', message: expect.stringContaining('QUORVEX_TEST_ALL_LIMIT') });
  });

  it('saves a checked value into the store, refuses a bad one with its reason and keeps what was saved', async () => {
    const { r, file } = await reader();
    expect(await r.save('mixedPort', '8001')).toMatchObject({ value: 8001, source: 'user' });
    await expect(r.save('mixedPort', 'abc')).rejects.toMatchObject({ code: 'SETTING_INVALID', message: '端口须为 1 到 65535 的整数' });
    await expect(r.save('nothing', 1)).rejects.toMatchObject({ code: 'SETTING_UNKNOWN' });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    expect(JSON.parse(stored[USER_SETTINGS_KEY]!)).toEqual({ mixedPort: 8001 });
    // null forgets it: the profile's value again
    expect(await r.save('mixedPort', null)).toMatchObject({ value: 7891, source: 'profile' });
  });
});
