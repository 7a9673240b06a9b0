import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchVia } from '../../../test/support/proxy_client.js';
import { type Origin, type ProxyProcess, startEcho, startOrigin } from '../../../test/support/proxy_servers.js';
import { startSocks5Server } from '../../../test/support/test_proxies.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { defaultParts } from './core_parts.js';
import { ProxyService } from './proxy_service.js';

/** A CONNECT tunnel through the mixed port to `target`, held open; `closed` settles when the client socket sees its end. */
async function holdTunnel(mixed: number, target: number, sockets: net.Socket[]): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(mixed, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const answer = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
  socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`);
  expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  // an object: an async function returning the promise itself would wait for it
  return { closed };
}

async function listed(controller: string): Promise<{ chains: string[] }[]> {
  return ((await (await fetch(`http://${controller}/connections`)).json()) as { connections: { chains: string[] }[] }).connections;
}

describe('the proxy service over several data paths', () => {
  let dir: string;
  let service: ProxyService;
  let origin: Origin;
  const upstreams: ProxyProcess[] = [];
  let mixed: number;
  let controller: string;

  /** Fetches the origin through the mixed port `times` times, a few at once; answers the source addresses the origin saw. */
  async function sources(times: number): Promise<string[]> {
    const before = origin.seen.length;
    for (let i = 0; i < times; i += 6) {
      const fetched = await Promise.all(Array.from({ length: 6 }, () => fetchVia(`http://127.0.0.1:${origin.port}/bytes/20000`, { proxy: `http://127.0.0.1:${mixed}` })));
      for (const { body } of fetched) expect(body).toHaveLength(20_000);
    }
    return origin.seen.slice(before).map((seen) => seen.remote);
  }

  beforeAll(async () => {
    dir = tempDir('quorvex-paths-');
    origin = await startOrigin();
    // each upstream sends from its own loopback address, so the origin tells them apart
    upstreams.push(await startSocks5Server({ bind: '127.0.0.2' }), await startSocks5Server({ bind: '127.0.0.3' }));
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'proxies:',
      `  - {name: a, type: socks5, server: 127.0.0.1, port: ${upstreams[0]!.port}}`,
      `  - {name: b, type: socks5, server: 127.0.0.1, port: ${upstreams[1]!.port}}`,
      'proxy-groups:',
      '  - {name: grp, type: select, proxies: [a, b]}',
      'rules:',
      // the workers' copies see the port each client came in on, as the service's thread does
      `  - IN-PORT,${mixed},grp`,
      '  - MATCH,REJECT',
    ];
    fs.writeFileSync(path.join(dir, 'profile.yaml'), profile.join('\n'));
    service = await ProxyService.start({ workingDir: dir, configFileName: 'profile.yaml', logFileName: 'clash.log' }, defaultParts, undefined, 3, 'now');
    await waitFor(() => service.dataWorkers.ready === 2, 20_000, 'two data workers');
  });
  afterAll(async () => {
    await service.stop();
    for (const upstream of upstreams) await upstream.close();
    await origin.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('spreads connections over the workers, which route by their copy and follow the selection made at the controller, and counts their bytes', async () => {
    const downBefore = service.stats.totalDown;
    const handed = service.dataWorkers.handed;
    expect(new Set(await sources(30))).toEqual(new Set(['127.0.0.2']));
    expect(service.dataWorkers.handed).toBeGreaterThan(handed);

    const put = await fetch(`http://${controller}/proxies/grp`, { method: 'PUT', body: JSON.stringify({ name: 'b' }), headers: { 'Content-Type': 'application/json' } });
    expect(put.status).toBe(204);
    expect(new Set(await sources(30))).toEqual(new Set(['127.0.0.3']));
    // the workers' copies routed every one of them: none was asked of the service
    expect(service.dataWorkers.routed).toBe(0);

    // the workers report their bytes a few times a second
    await waitFor(() => service.stats.totalDown - downBefore >= 60 * 20_000, 3000, 'the bytes of all 60 transfers');
    await waitFor(() => (fs.readFileSync(path.join(dir, 'clash.log'), 'utf8').match(/match IN-PORT,\d+,grp using grp\[b\]/g)?.length ?? 0) === 30, 3000, '30 log lines through b');
  });

  it('lists the connections of every data path at the controller, and ends them there', async () => {
    const sockets: net.Socket[] = [];
    // held open at once, they are spread evenly: four on each of the three paths
    const closed = (await Promise.all(Array.from({ length: 12 }, () => holdTunnel(mixed, origin.port, sockets)))).map((t) => t.closed);
    expect(service.dataWorkers.loads).toEqual([4, 4, 4]);
    await waitFor(async () => (await listed(controller)).length === 12, 3000, 'all 12 tunnels listed');
    expect((await listed(controller)).every((c) => c.chains.join(',') === 'b,grp')).toBe(true);
    expect((await fetch(`http://${controller}/connections`, { method: 'DELETE' })).status).toBe(204);
    await Promise.all(closed);
    await waitFor(async () => (await listed(controller)).length === 0, 3000, 'the table to empty');
    await waitFor(() => service.dataWorkers.loads.every((load) => load === 0), 3000, 'every path to hold none');
  });

  it('replaces a data worker that was killed, and the new one carries connections', async () => {
    const [victim] = service.dataWorkers.pids;
    process.kill(victim!, 'SIGKILL');
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
    await waitFor(() => log().includes(`data worker ${victim} ended (SIGKILL); a new one takes its place`), 5000, 'the replacement in the log');
    await waitFor(() => service.dataWorkers.ready === 2 && !service.dataWorkers.pids.includes(victim!), 20_000, 'two data workers again');
    expect(new Set(await sources(10))).toEqual(new Set(['127.0.0.3']));
  });
});

describe('a profile at log-level warning over several data paths', () => {
  let dir: string;
  let service: ProxyService;
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let mixed: number;
  let controller: string;
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    dir = tempDir('quorvex-close-all-');
    echo = await startEcho();
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    fs.writeFileSync(path.join(dir, 'profile.yaml'), [`mixed-port: ${mixed}`, `external-controller: ${controller}`, 'log-level: warning', 'rules:', '  - MATCH,DIRECT'].join('\n'));
    service = await ProxyService.start({ workingDir: dir, configFileName: 'profile.yaml', logFileName: 'clash.log' }, defaultParts, undefined, 3, 'now');
    await waitFor(() => service.dataWorkers.ready === 2, 20_000, 'two data workers');
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await service.stop();
    await echo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('DELETE /connections ends every held tunnel, wherever it runs, and none stays listed', async () => {
    const closed = (await Promise.all(Array.from({ length: 100 }, () => holdTunnel(mixed, echo.port, sockets)))).map((t) => t.closed);
    expect(Math.min(...service.dataWorkers.loads)).toBeGreaterThan(30);
    await waitFor(async () => (await listed(controller)).length === 100, 5000, 'all 100 tunnels listed');
    expect((await fetch(`http://${controller}/connections`, { method: 'DELETE' })).status).toBe(204);
    let ended = 0;
    for (const one of closed) one.then(() => ended++, () => undefined);
    await waitFor(() => ended === 100, 5000, 'every client socket to see its end');
    expect(await listed(controller)).toEqual([]);
  });

  it('logs the connections of every path at the level set at the controller from the next connection on', async () => {
    await waitFor(() => service.dataWorkers.loads.every((load) => load === 0), 3000, 'every path to hold none');
    const patch = await fetch(`http://${controller}/configs`, { method: 'PATCH', body: JSON.stringify({ 'log-level': 'info' }), headers: { 'Content-Type': 'application/json' } });
    expect(patch.status).toBe(204);
    const lines = (): number => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8').match(/--> 127\.0\.0\.1:\d+ match MATCH,DIRECT using DIRECT/g)?.length ?? 0;
    expect(lines()).toBe(0);
    await Promise.all(Array.from({ length: 12 }, () => holdTunnel(mixed, echo.port, sockets)));
    // spread evenly, so each worker carried some
    expect(service.dataWorkers.loads).toEqual([4, 4, 4]);
    await waitFor(() => lines() === 12, 3000, 'a line for each of the 12 tunnels');
  });
});
