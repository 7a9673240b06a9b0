import fs from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import type { ConfigValidator } from '../../src/clash/config_validator.js';
import { bindProfileServices } from '../../src/clash/profile_services.js';
import type { PlatformServices } from '../../src/platform/services.js';
import { ProfileServer } from './profile_server.js';
import { captureLog, makeTestPlatform } from './test_platform.js';

export interface LoadingBed {
  platform: PlatformServices;
  server: ProfileServer;
  logs: ReturnType<typeof captureLog>;
}

/**
 * Per test: a fresh platform home, a loopback profile server, captured logs
 * and a stand-in core check (accepting everything unless `check` is given);
 * all of it undone after the test.
 */
export function useLoadingBed(check: ConfigValidator['testConfig'] = () => Promise.resolve(undefined)): LoadingBed {
  const bed = {} as LoadingBed;
  beforeEach(async () => {
    bed.platform = await makeTestPlatform();
    bindProfileServices({ platform: bed.platform, validator: { testConfig: (dir, fileName) => check(dir, fileName) } });
    bed.server = await new ProfileServer().start();
    bed.logs = captureLog();
  });
  afterEach(async () => {
    bed.logs.stop();
    await bed.server.close();
    fs.rmSync(bed.platform.settings.home!, { recursive: true, force: true });
  });
  return bed;
}
