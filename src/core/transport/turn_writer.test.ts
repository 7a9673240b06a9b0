import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanup, closableServer } from '../../../test/support/proxy_servers.js';
import { TurnWriter } from './turn_writer.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** A connected pair on loopback: the end written to, and the far end that reads it. */
async function pair(): Promise<{ out: net.Socket; far: net.Socket }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.add(closableServer(server));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const out = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => out.once('connect', resolve));
  const far = await accepted;
  cleanup.add({ close: async () => void [out, far].map((socket) => socket.destroy()) });
  return { out, far };
}

describe('TurnWriter', () => {
  it('says what was written has left only once the socket holds none of it, and holds its source back meanwhile', async () => {
    const { out, far } = await pair();
    far.pause();
    const events: string[] = [];
    const source = new Readable({ read: () => undefined });
    source.pause = () => (events.push('pause'), source);
    source.resume = () => (events.push('resume'), source);
    const writer = new TurnWriter(out, source, () => events.push('sent'));
    writer.write(Buffer.alloc(1000));
    writer.release();
    expect(events).toEqual(['sent']);
    // more than the kernel takes while the far end does not read
    writer.write(Buffer.alloc(64 * 1024 * 1024));
    writer.release();
    expect(out.writableLength).toBeGreaterThan(0);
    expect(events).toEqual(['sent', 'pause']);
    far.resume();
    await new Promise((resolve) => out.once('drain', resolve));
    expect(events).toEqual(['sent', 'pause', 'sent', 'resume']);
  });
});
