import { describe, expect, it } from 'vitest';
import { controllerPort, settingsFromEnv } from './settings.js';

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
