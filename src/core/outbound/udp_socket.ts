import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import { abortError } from './dial_signal.js';
import { DialError, type DialOptions, type PacketHandlers } from './outbound.js';

/** The IP to send to for `host`: itself when a literal, else the first address the resolver gives. */
export async function resolveUdpHost(host: string, options: DialOptions = {}): Promise<{ address: string; family: 4 | 6 }> {
  const literal = net.isIP(host);
  if (literal !== 0) return { address: host, family: literal as 4 | 6 };
  try {
    const found = await dns.lookup(host);
    if (options.signal?.aborted) throw abortError(options.signal);
    return { address: found.address, family: found.family === 6 ? 6 : 4 };
  } catch (error) {
    if (error instanceof DialError) throw error;
    throw new DialError('DIAL_REFUSED', `cannot resolve ${host}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`, { cause: error });
  }
}

/** A UDP socket bound to an ephemeral port whose failure or close reaches `handlers.close` once. */
export function openUdpSocket(family: 4 | 6, handlers: Pick<PacketHandlers, 'close'>): dgram.Socket {
  const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
  let failure: Error | undefined;
  socket.on('error', (error) => {
    failure = error;
    socket.close();
  });
  socket.once('close', () => handlers.close(failure));
  return socket;
}

/** Closes a UDP socket that may already be closed. */
export function closeUdpSocket(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // already closed: its close event has been sent
  }
}
