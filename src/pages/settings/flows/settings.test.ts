import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerApi } from '../../../engine/controller_api.js';
import { FetchHttpClient } from '../../../platform/http_client.js';
import { SettingsReader, settingsFromEnv } from '../../../platform/settings.js';
import { settingsHandlers } from './settings.js';

/** A controller on loopback that answers PATCH /configs with `status` and keeps the bodies. */
async function controller(status: number): Promise<{ server: http.Server; address: string; bodies: unknown[] }> {
  const bodies: unknown[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      if (req.method === 'PATCH' && req.url === '/configs') bodies.push(JSON.parse(text));
      res.writeHead(status, { 'content-type': 'application/json' }).end(status === 204 ? undefined : '{"message":"Body invalid"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, address: `127.0.0.1:${(server.address() as net.AddressInfo).port}`, bodies };
}

describe('the settings page flow', () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  async function handlers(status: number, env: NodeJS.ProcessEnv = {}) {
    const core = await controller(status);
    servers.push(core.server);
    const reader = new SettingsReader(settingsFromEnv(env), env);
    const turnedOn: number[] = [];
    const engine = {
      controller: new ControllerApi(new FetchHttpClient(), core.address, () => '', 2000),
      getProxyStatus: () => Promise.resolve(1),
      turnOnProxy: () => Promise.resolve(void turnedOn.push(reader.number('mixedPort'))),
    };
    return { calls: settingsHandlers({ reader, engine }), bodies: core.bodies, turnedOn, engine };
  }

  it('shows the controller at the address the core listens at, which a port another program held has moved', async () => {
    const { calls, engine } = await handlers(204);
    engine.controller.address = '127.0.0.1:41234';
    const row = (await calls.settingsList({})).find((view) => view.key === 'controller');
    expect(row).toMatchObject({ value: '127.0.0.1:41234', kind: 'shown' });
  });

  it('has the total download deadline as a field, 120 s unless set, refusing less than a second', async () => {
    const { calls } = await handlers(204);
    expect((await calls.settingsList({})).find((view) => view.key === 'downloadTotalMs')).toMatchObject({ value: 120_000, source: 'default' });
    expect(await calls.settingsSet({ key: 'downloadTotalMs', value: '30000' })).toMatchObject({ applies: 'nextUse', view: { value: 30_000, source: 'user' } });
    await expect(calls.settingsSet({ key: 'downloadTotalMs', value: '10' })).rejects.toMatchObject({ code: 'SETTING_INVALID' });
  });

  it.each([
    // the core takes it at once; allow-lan goes with the address it opens
    [204, 'allowLan', true, { 'allow-lan': true, 'bind-address': '*' }, 'now'],
    [204, 'logLevel', 'debug', { 'log-level': 'debug' }, 'now'],
    // a core that refuses gets it with the next profile load, and the answer says so
    [400, 'ipv6', true, { ipv6: true }, 'profileLoad'],
    // nothing the running core could take
    [204, 'testAllLimit', 8, undefined, 'nextUse'],
    [204, 'coreThreads', 2, undefined, 'restart'],
  ])('with a core answering %s, %s = %j is sent as %j and applies %s', async (status, key, value, sent, applies) => {
    const { calls, bodies } = await handlers(status);
    const change = await calls.settingsSet({ key, value: String(value) });
    expect(change).toMatchObject({ applies, view: { key, value, source: 'user' } });
    expect(bodies).toEqual(sent === undefined ? [] : [sent]);
  });

  it('points the system proxy at a moved mixed port once the core took it, and back after a reset', async () => {
    const { calls, turnedOn, bodies } = await handlers(204);
    await calls.settingsSet({ key: 'mixedPort', value: '7899' });
    const reset = await calls.settingsReset({ key: 'mixedPort' });
    expect(reset.view).toMatchObject({ source: 'default', value: 7890 });
    expect(bodies).toEqual([{ 'mixed-port': 7899 }, { 'mixed-port': 7890 }]);
    expect(turnedOn).toEqual([7899, 7890]);
  });

  it('lists every field with its label and source, and refuses a locked or bad value with its code', async () => {
    const { calls, bodies } = await handlers(204, { QUORVEX_CORE_THREADS: '3' });
    const views = await calls.settingsList({});
    expect(views.find((v) => v.key === 'coreThreads')).toMatchObject({ value: 3, source: 'env', env: 'QUORVEX_CORE_THREADS', label: '内核线程数' });
    await expect(calls.settingsSet({ key: 'coreThreads', value: '2' })).rejects.toMatchObject({ code: 'SETTING_LOCKED' });
    await expect(calls.settingsSet({ key: 'logLevel', value: 'loud' })).rejects.toMatchObject({ code: 'SETTING_INVALID' });
    await expect(calls.settingsSet({ key: 'nothing', value: '1' })).rejects.toMatchObject({ code: 'SETTING_UNKNOWN' });
    expect(bodies).toEqual([]);
  });
});
