import { describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../test/support/test_platform.js';
import { ProfileServer } from '../../test/support/profile_server.js';
import { ClashConfig } from './clash_config.js';
import { bindProfileServices } from './profile_services.js';
import { SubscriptionStore, updateIntervalOf } from './subscription_store.js';
import { isExpired, parseSubscriptionUserinfo, parseUpdateInterval } from './subscription_userinfo.js';

describe('the subscription-userinfo header', () => {
  it.each([
    ['full', 'upload=1024; download=2048; total=10737418240; expire=1893456000', { upload: 1024, download: 2048, total: 10737418240, expire: 1893456000 }],
    ['partial, no spaces, any order', 'total=500;download=20', { download: 20, total: 500 }],
    ['expire 0 means never', 'upload=0; download=0; total=1; expire=0', { upload: 0, download: 0, total: 1 }],
    ['malformed parts are dropped, good ones kept', 'upload=abc; download=-5; total=1e3; expire=; junk; =7', { total: 1000 }],
    ['fractions round down', 'upload=10.9; download=3', { upload: 10, download: 3 }],
    ['huge numbers', 'upload=123456789012345678901234; total=9007199254740993', { upload: Number('123456789012345678901234'), total: 2 ** 53 }],
    ['unbounded numbers are malformed', `total=${'9'.repeat(400)}; download=1`, { download: 1 }],
    ['keys in any case', 'Upload=1; DOWNLOAD=2', { upload: 1, download: 2 }],
    ['nothing readable', 'hello world', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_what, header, usage) => {
    expect(parseSubscriptionUserinfo(header)).toEqual(usage);
  });

  it('tells an expired subscription', () => {
    const now = 1_700_000_000_000;
    expect(isExpired({ expire: now / 1000 - 1 }, now)).toBe(true);
    expect(isExpired({ expire: now / 1000 + 3600 }, now)).toBe(false);
    expect(isExpired({ total: 5 }, now)).toBe(false);
  });

  it.each([
    ['24', 24],
    [' 12 ', 12],
    ['0', 0],
    ['soon', undefined],
    ['-1', undefined],
    [undefined, undefined],
  ])('profile-update-interval %s', (header, hours) => {
    expect(parseUpdateInterval(header)).toBe(hours);
  });
});

describe('subscription records', () => {
  it('are written by every download that gives a document, kept across a restart, and leave the saved form alone', async () => {
    const platform = await makeTestPlatform();
    const server = await new ProfileServer().start();
    try {
      const subscriptions = new SubscriptionStore(() => platform.keyValueStore(), () => 42_000);
      bindProfileServices({ platform, validator: { testConfig: () => Promise.resolve(undefined) }, subscriptions });
      server.bodies.set('/sub', 'proxies: []\n');
      server.headers.set('/sub', { 'subscription-userinfo': 'upload=1; download=2; total=30; expire=1893456000', 'profile-update-interval': '6' });
      const config = new ClashConfig(server.url('/sub'));
      expect(await config.loadConfig(true)).toBeUndefined();
      await subscriptions.setUserInterval(config.sourcePath, 2);

      // a failed refresh records nothing; the next good one drops usage the server no longer sends
      server.bodies.delete('/sub');
      expect(await config.loadConfig(true)).toMatch(/^loadConfig error:/);
      const before = await subscriptions.get(config.sourcePath);
      expect(before).toEqual({ usage: { upload: 1, download: 2, total: 30, expire: 1893456000 }, headerInterval: 6, userInterval: 2, lastUpdate: 42_000 });
      expect(updateIntervalOf(before)).toBe(2);
      expect(config.stringForSave()).toBe(JSON.stringify({ name: 'sub', sourcePath: config.sourcePath, extension: '' }));

      const restarted = await makeTestPlatform({ home: platform.settings.home });
      const again = new SubscriptionStore(() => restarted.keyValueStore());
      expect(await again.get(config.sourcePath)).toEqual(before);
      await again.recordFailure(config.sourcePath, 'loadConfig error:Exception');
      expect((await again.get(config.sourcePath)).lastError).toBe('loadConfig error:Exception');

      server.bodies.set('/sub', 'proxies: []\n');
      server.headers.delete('/sub');
      bindProfileServices({ platform: restarted, validator: { testConfig: () => Promise.resolve(undefined) }, subscriptions: again });
      expect(await new ClashConfig(server.url('/sub')).loadConfig(true)).toBeUndefined();
      const after = await again.get(config.sourcePath);
      expect(after.usage).toBeUndefined();
      expect(after.lastError).toBeUndefined();
      expect(updateIntervalOf(after)).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('are not written by a download the core refuses or the reader cannot read', async () => {
    const platform = await makeTestPlatform();
    const server = await new ProfileServer().start();
    try {
      const subscriptions = new SubscriptionStore(() => platform.keyValueStore());
      const headers = { 'subscription-userinfo': 'upload=1; download=2; total=30' };
      for (const [path, body] of [['/refused', 'proxies: []\n'], ['/broken', 'proxies: [\n']] as const) {
        server.bodies.set(path, body);
        server.headers.set(path, headers);
      }
      const refused = new ClashConfig(server.url('/refused'));
      bindProfileServices({ platform, validator: { testConfig: () => Promise.resolve('refused by the core') }, subscriptions });
      expect(await refused.loadConfig(true)).toBe('refused by the core');
      expect(await new ClashConfig(server.url('/broken')).loadConfig(true)).toMatch(/^loadConfig error:/);
      expect(await subscriptions.get(refused.sourcePath)).toEqual({});
      expect(await subscriptions.get(server.url('/broken'))).toEqual({});
    } finally {
      await server.close();
    }
  });

  it('read an unknown or damaged record as empty', async () => {
    const platform = await makeTestPlatform();
    const store = await platform.keyValueStore();
    await store.setString('STORAGE_KEY_SUBSCRIPTION_http://x/a', '{not json');
    const subscriptions = new SubscriptionStore(() => platform.keyValueStore());
    expect(await subscriptions.get('http://x/a')).toEqual({});
    expect(await subscriptions.get('http://x/b')).toEqual({});
    expect(updateIntervalOf({})).toBe(0);
  });
});
