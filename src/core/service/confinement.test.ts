import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { MAX_PROFILE_BYTES } from '../working_path.js';
import { cArg } from '../../../test/support/core_start.js';

/** One request with the headers given as they are, Host included. */
function request(address: string, method: string, pathname: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; body: string }> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({ host, port: Number(port), method, path: pathname, headers: { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      let answer = '';
      res.on('data', (d: Buffer) => (answer += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

// The paths the core reads on request stay inside its working directory and are
// files it can read to their end; its services answer only loopback names.
describe('what the core reads and who may ask', () => {
  let dir: string;
  let controller: string;
  let delay: string;
  const loopback = () => ({ host: '127.0.0.1' });

  beforeAll(async () => {
    dir = tempDir('quorvex-confine-');
    controller = `127.0.0.1:${await freePort()}`;
    delay = `127.0.0.1:${await freePort()}`;
    fs.writeFileSync(path.join(dir, 'profile.yaml'), `mixed-port: ${await freePort()}\nexternal-controller: ${controller}\n`);
    const hasFifo = spawnSync('mkfifo', [path.join(dir, 'pipe.yaml')]).status === 0;
    if (!hasFifo) throw new Error('mkfifo is needed to make a FIFO');
    fs.symlinkSync('/dev/zero', path.join(dir, 'zero.yaml'));
    fs.writeFileSync(path.join(dir, 'huge.yaml'), '');
    fs.truncateSync(path.join(dir, 'huge.yaml'), MAX_PROFILE_BYTES + 1);
    const lib = createEmbeddedCore({ controller });
    expect(lib.lookup('startClash')(cArg(dir), cArg('profile.yaml'), cArg('clash.log'), 0)).toMatchObject({ code: 0 });
    expect(lib.lookup('startDelayServer')(cArg(dir), cArg('profile.yaml'), cArg('clash-delay.log'), cArg(delay))).toMatchObject({ code: 0 });
  });
  afterAll(() => stopEmbeddedCore());

  const refusals = () => [
    ['a file outside the working directory', '/etc/hostname', 'path /etc/hostname is outside the working directory'],
    ['a process file', '/proc/self/status', 'path /proc/self/status is outside the working directory'],
    ['a link to a device', path.join(dir, 'zero.yaml'), `path ${path.join(dir, 'zero.yaml')} is outside the working directory`],
    ['a FIFO', path.join(dir, 'pipe.yaml'), `path ${path.join(dir, 'pipe.yaml')} is not a regular file`],
    ['a file past the size bound', path.join(dir, 'huge.yaml'), `${path.join(dir, 'huge.yaml')} is larger than 64 MiB`],
  ];

  it('PUT /configs refuses with 400 anything but a regular file of bounded size inside the working directory', async () => {
    for (const [what, file, reason] of refusals()) {
      const answer = await request(controller, 'PUT', '/configs', loopback(), { path: file });
      expect([what, answer.status, JSON.parse(answer.body)]).toEqual([what, 400, { message: reason }]);
    }
    expect((await request(controller, 'PUT', '/configs', loopback(), { path: path.join(dir, 'profile.yaml') })).status).toBe(204);
  });

  it('the delay service refuses the same paths', async () => {
    for (const [what, file, reason] of refusals()) {
      const answer = await request(delay, 'PUT', `/check-config?path=${encodeURIComponent(file!)}`, loopback());
      expect([what, answer.status, JSON.parse(answer.body)]).toEqual([what, 400, { error: reason }]);
    }
  });

  it.each([
    ['a foreign Host', { host: 'rebind.example:80' }],
    ['a foreign Origin', { host: '127.0.0.1', origin: 'http://rebind.example' }],
  ])('the delay service refuses %s with 403', async (_what, headers) => {
    for (const [method, pathname] of [['GET', '/'], ['PUT', '/reload-config?path=profile.yaml'], ['GET', '/tls-delay?name=x']]) {
      expect((await request(delay, method!, pathname!, headers)).status).toBe(403);
    }
    expect((await request(delay, 'GET', '/', loopback())).status).toBe(200);
  });

  it('the controller refuses a foreign Host the same way', async () => {
    expect((await request(controller, 'GET', '/configs', { host: 'rebind.example:80' })).status).toBe(403);
  });
});
