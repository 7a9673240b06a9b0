import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLoadingBed } from '../../test/support/loading_bed.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { captureLog } from '../../test/support/test_platform.js';
import { ClashConfig } from '../clash/clash_config.js';
import { bindProfileServices } from '../clash/profile_services.js';
import { ProxyStorage } from '../clash/proxy_storage.js';
import { SubscriptionStore } from '../clash/subscription_store.js';
import { AppErrorCode } from '../platform/error_codes.js';
import { ClashConfigHelper } from '../pages/clash_config/flows/clash_config_helper.js';
import { ProfileUpdater, UPDATE_RETRY_MS } from './profile_updater.js';

const HOUR = 3_600_000;
const DOC = 'proxies: []\n';

const bed = useLoadingBed();
let clock: ManualClock;
let subscriptions: SubscriptionStore;
let storage: ProxyStorage;
let helper: ClashConfigHelper;
const updaters: ProfileUpdater[] = [];

beforeEach(() => {
  clock = new ManualClock();
  subscriptions = new SubscriptionStore(() => bed.platform.keyValueStore(), () => clock.now());
  bindProfileServices({ platform: bed.platform, validator: { testConfig: () => Promise.resolve(undefined) }, subscriptions });
  storage = new ProxyStorage(() => bed.platform.keyValueStore());
  // no current profile: the refresh step downloads and checks, and switches nothing
  helper = new ClashConfigHelper({ currentConfig: undefined } as unknown as ConstructorParameters<typeof ClashConfigHelper>[0]);
  return () => {
    for (const updater of updaters.splice(0)) updater.stop();
  };
});

/** A stored subscription downloaded once now, the server sending `hours` as its interval. */
async function subscription(hours: string | undefined, path = '/sub'): Promise<ClashConfig> {
  bed.server.bodies.set(path, DOC);
  if (hours !== undefined) bed.server.headers.set(path, { 'profile-update-interval': hours });
  const config = new ClashConfig(bed.server.url(path));
  expect(await config.loadConfigEx(true)).toBeUndefined();
  await storage.addOrUpdateClashConfig(config);
  return config;
}

function startUpdater(refresh = (config: ClashConfig) => helper.doRefConfig(config)): ProfileUpdater {
  const updater = new ProfileUpdater(storage, subscriptions, refresh, clock);
  updaters.push(updater);
  updater.start();
  return updater;
}

const downloads = (path = '/sub') => bed.server.requests.filter((r) => r.url === path).length;

/** Moves the clock on in minute steps, letting each look's downloads finish. */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 60_000) {
    await clock.advance(Math.min(60_000, left));
    for (const updater of updaters) await updater.settled();
  }
}

describe('scheduled subscription updates', () => {
  it('update on time, by the interval the server sends', async () => {
    await subscription('2');
    startUpdater();
    await pass(2 * HOUR - 120_000);
    expect(downloads()).toBe(1);
    await pass(3 * 60_000);
    expect(downloads()).toBe(2);
    await pass(2 * HOUR);
    expect(downloads()).toBe(3);
  });

  it('catch up once after a start that missed several, and never when the interval is 0', async () => {
    await subscription('1');
    const never = await subscription('1', '/never');
    await subscriptions.setUserInterval(never.sourcePath, 0);
    await clock.advance(10 * HOUR);
    startUpdater();
    await pass(5 * 60_000);
    expect(downloads()).toBe(2);
    expect(downloads('/never')).toBe(1);
    await pass(30 * HOUR);
    expect(downloads('/never')).toBe(1);
  });

  it('keep the old copy when a download fails, show it on the record, and try again later, not every minute', async () => {
    const config = await subscription('1');
    const copy = await config.getLocalPath();
    bed.server.bodies.delete('/sub');
    await clock.advance(HOUR);
    startUpdater();
    await pass(60_000);
    expect(downloads()).toBe(2);
    expect(fs.readFileSync(copy, 'utf8')).toBe(DOC);
    expect((await subscriptions.get(config.sourcePath)).lastError).toBe(AppErrorCode.updateFailed);
    await pass(UPDATE_RETRY_MS - 120_000);
    expect(downloads()).toBe(2);
    bed.server.bodies.set('/sub', DOC);
    await pass(3 * 60_000);
    expect(downloads()).toBe(3);
    expect((await subscriptions.get(config.sourcePath)).lastError).toBeUndefined();
  });

  it('keep the token of a subscription address out of their log lines, the profile named after its last segment included', async () => {
    const config = await subscription('1', '/sub?token=s3cret');
    await clock.advance(HOUR);
    const capture = captureLog();
    try {
      startUpdater(() => Promise.reject(new Error(`could not fetch ${config.sourcePath}`)));
      await pass(60_000);
      expect(capture.lines().some((line) => line.startsWith('scheduled update:'))).toBe(true);
      expect(capture.lines().some((line) => line.startsWith('scheduled update failed'))).toBe(true);
      expect(capture.lines().filter((line) => line.includes('s3cret'))).toEqual([]);
    } finally {
      capture.stop();
    }
  });

  it('run one update at a time per profile', async () => {
    await subscription('1');
    await clock.advance(HOUR);
    let inFlight = 0;
    let most = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const updater = startUpdater(async () => {
      most = Math.max(most, ++inFlight);
      await held;
      inFlight--;
      return true;
    });
    for (let i = 0; i < 5; i++) await clock.advance(60_000);
    await updater.check();
    expect(most).toBe(1);
    release();
    await updater.settled();
  });
});
