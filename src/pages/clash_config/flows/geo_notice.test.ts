import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../../../test/support/test_platform.js';
import { defaultParts } from '../../../core/service/core_parts.js';
import { ProxyService } from '../../../core/service/proxy_service.js';
import { ControllerApi } from '../../../engine/controller_api.js';
import { FetchHttpClient } from '../../../platform/http_client.js';
import { DEFAULT_GEOX_URLS } from '../../../platform/settings.js';
import { GeoNoticeFlow } from './geo_notice.js';
import { geoNoticeText } from '../geo_notice_text.js';
import { S, Locale } from '../../../app/s.js';

describe('the geodata notice of the detail view', () => {
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it('counts the rules the core marks as waiting, by data and reason, in the texts the view shows', async () => {
    const dir = tempDir('quorvex-notice-');
    const controller = `127.0.0.1:${await freePort()}`;
    const rules = ['GEOSITE,category-ads-all,REJECT', 'GEOSITE,cn,DIRECT', 'GEOIP,LAN,DIRECT', 'OR,((IP-ASN,13335),(DST-PORT,1)),DIRECT', 'MATCH,DIRECT'];
    fs.writeFileSync(path.join(dir, 'p.yaml'), [`mixed-port: ${await freePort()}`, `external-controller: ${controller}`, 'rules:', ...rules.map((r) => `  - ${r}`)].join('\n'));
    const geo = { download: 'off' as const, urls: DEFAULT_GEOX_URLS, autoUpdate: false, updateIntervalHours: 24 };
    const service = await ProxyService.start({ workingDir: dir, configFileName: 'p.yaml', logFileName: 'clash.log' }, defaultParts, undefined, 1, 'busy', undefined, { geo });
    stops.push(() => service.stop());
    const flow = new GeoNoticeFlow(new ControllerApi(new FetchHttpClient(), controller, () => '', 5000));
    const notices = await flow.notices();
    expect(notices).toEqual([
      { data: 'GEOSITE', reason: 'off', rules: 2 },
      { data: 'ASN', reason: 'off', rules: 1 },
    ]);
    await S.load(new Locale('en'));
    expect(notices.map(geoNoticeText)).toEqual(['GEOSITE 数据下载已关闭：2 条规则暂不生效', 'ASN 数据下载已关闭：1 条规则暂不生效']);
  });

  it('has nothing to say when the core does not answer', async () => {
    const flow = new GeoNoticeFlow(new ControllerApi(new FetchHttpClient(), `127.0.0.1:${await freePort()}`, () => '', 2000));
    expect(await flow.notices()).toEqual([]);
  });
});
