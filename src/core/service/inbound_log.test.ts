import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';

const c = (text: string) => Buffer.from(`${text}\0`, 'utf8');

describe('the proxy service log', () => {
  afterAll(() => stopEmbeddedCore());

  it('names the inbound of a connection once', async () => {
    const dir = tempDir('quorvex-inbound-log-');
    const mixed = await freePort();
    fs.writeFileSync(path.join(dir, 'profile.yaml'), `mixed-port: ${mixed}\nexternal-controller: 127.0.0.1:${await freePort()}\n`);
    expect(createEmbeddedCore({}).lookup('startClash')(c(dir), c('profile.yaml'), c('clash.log'), 0)).toMatchObject({ code: 0 });
    await new Promise<void>((resolve) => {
      const socket = net.connect(mixed, '127.0.0.1', () => socket.end('NOT A REQUEST\r\n\r\n'));
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.resume();
    });
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
    await waitFor(() => log().includes('bad request line'), 5000, 'the refusal in the log');
    const line = log().split('\n').find((l) => l.includes('bad request line'))!;
    expect(line).toMatch(/\[mixed\] 127\.0\.0\.1:\d+: /);
    expect(line).not.toContain('[mixed] [mixed]');
  });
});
