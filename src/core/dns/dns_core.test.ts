import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DnsTestServer, startDnsmasq } from '../../../test/support/dns_servers.js';
import { interopProgram } from '../../../test/support/interop.js';
import { startSocks5Server, type TestProxy } from '../../../test/support/test_proxies.js';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { defaultParts } from '../service/core_parts.js';
import { ProxyService } from '../service/proxy_service.js';

/** GET http://host:port/ through a CONNECT tunnel of the mixed port; the answer's first line and body. */
async function getThrough(mixed: number, host: string, port: number): Promise<{ status: string; body: string }> {
  const socket = net.connect(mixed, '127.0.0.1');
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  await new Promise<void>((resolve) => {
    const check = () => (text.includes('\r\n\r\n') ? resolve() : socket.once('data', check));
    check();
  });
  const status = text.split('\r\n')[0] ?? '';
  if (!status.includes(' 200 ')) {
    socket.destroy();
    return { status, body: '' };
  }
  text = '';
  socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  await closed;
  return { status, body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

describe.skipIf(interopProgram('dnsmasq') === undefined)("the core resolves through the profile's dns section", () => {
  let dnsmasq: DnsTestServer;
  let upstream: TestProxy;
  let service: ProxyService;
  let origin: http.Server;
  let originPort: number;
  let mixed: number;
  let controller: string;
  let dir: string;

  beforeAll(async () => {
    // names only dnsmasq knows: the system resolver could not find them
    dnsmasq = await startDnsmasq({ 'site.test': '127.0.0.1', 'upstream.test': '127.0.0.1', 'nowhere.test': '' });
    origin = http.createServer((req, res) => res.end(`origin for ${req.headers.host}`));
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    originPort = (origin.address() as net.AddressInfo).port;
    upstream = await startSocks5Server({ redirect: (host, port) => (host === 'far.test' ? { host: '127.0.0.1', port: originPort } : { host, port }) });
    dir = tempDir('quorvex-dns-core-');
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'hosts:',
      '  hosted.test: 127.0.0.1',
      'dns:',
      '  enable: true',
      '  enhanced-mode: fake-ip',
      `  nameserver: ["127.0.0.1:${dnsmasq.port}"]`,
      `  proxy-server-nameserver: ["tcp://127.0.0.1:${dnsmasq.port}"]`,
      'proxies:',
      `  - {name: node, type: socks5, server: upstream.test, port: ${upstream.port}}`,
      'rules:',
      '  - DOMAIN,far.test,node',
      '  - IP-CIDR,127.0.0.0/8,DIRECT',
      '  - MATCH,REJECT',
    ];
    fs.writeFileSync(path.join(dir, 'p.yaml'), profile.join('\n'));
    service = await ProxyService.start({ workingDir: dir, configFileName: 'p.yaml', logFileName: 'clash.log' }, defaultParts);
  });
  afterAll(async () => {
    await service.stop();
    await upstream.close();
    await dnsmasq.close();
    origin.close();
  });

  it.each([
    ['a name the nameserver answers, for the IP rule and the DIRECT dial', 'site.test'],
    ['a name from hosts', 'hosted.test'],
  ])('reaches %s', async (_what, host) => {
    expect(await getThrough(mixed, host, originPort)).toEqual({ status: 'HTTP/1.1 200 Connection established', body: `origin for ${host}` });
  });

  it("finds a node's server through proxy-server-nameserver", async () => {
    expect((await getThrough(mixed, 'far.test', originPort)).body).toBe('origin for far.test');
    expect(upstream.connects).toEqual([`far.test:${originPort}`]);
  });

  it('answers GET /dns/query from the nameserver and from hosts', async () => {
    const ask = async (query: string) => (await fetch(`http://${controller}/dns/query?${query}`)).json();
    expect(await ask('name=site.test&type=A')).toMatchObject({ Status: 0, Question: [{ name: 'site.test.', type: 1, Class: 1 }], Answer: [{ name: 'site.test.', type: 1, data: '127.0.0.1' }] });
    expect(await ask('name=hosted.test')).toMatchObject({ Status: 0, Server: 'hosts', Answer: [{ data: '127.0.0.1' }] });
    expect(await ask('name=nowhere.test')).toMatchObject({ Status: 3 });
    expect((await fetch(`http://${controller}/dns/query?name=site.test&type=MX`)).status).toBe(400);
    expect((await fetch(`http://${controller}/dns/query`)).status).toBe(400);
  });

  it('logs once that enhanced-mode has no effect here', () => {
    expect(fs.readFileSync(path.join(dir, 'clash.log'), 'utf8').match(/enhanced-mode fake-ip has no effect here/g)).toHaveLength(1);
  });
});
