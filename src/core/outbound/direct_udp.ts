import type dgram from 'node:dgram';
import { runDetached } from '../../platform/detached.js';
import type { DialOptions, PacketConn, PacketHandlers, Target } from './outbound.js';
import { closeUdpSocket, openUdpSocket, resolveUdpHost } from './udp_socket.js';

/**
 * DIRECT UDP: datagrams go from our own sockets (one per address family,
 * opened when first needed) to each target; whatever comes back is passed on
 * with its source. A name that does not resolve drops its datagram, as a
 * lost one would be.
 */
export function directPacketConn(handlers: PacketHandlers, options?: DialOptions): PacketConn {
  const sockets = new Map<4 | 6, dgram.Socket>();
  let closed = false;
  const finish = (error?: Error): void => {
    if (closed) return;
    closed = true;
    for (const socket of sockets.values()) closeUdpSocket(socket);
    handlers.close(error);
  };
  const socketFor = (family: 4 | 6): dgram.Socket => {
    let socket = sockets.get(family);
    if (!socket) {
      socket = openUdpSocket(family, { close: (error) => error && finish(error) });
      socket.on('message', (data, peer) => handlers.message(data, { host: peer.address, port: peer.port }));
      sockets.set(family, socket);
    }
    return socket;
  };
  const sendResolved = async (data: Buffer, to: Target): Promise<void> => {
    const { address, family } = await resolveUdpHost(to.host, options).catch(() => ({ address: '', family: 4 as const }));
    if (!closed && address !== '') socketFor(family).send(data, to.port, address);
  };
  return {
    send(data: Buffer, to: Target): void {
      if (!closed) runDetached(`UDP datagram to ${to.host}`, sendResolved(data, to));
    },
    close: () => finish(),
  };
}
