import { type DialOptions, type PacketConn, type PacketHandlers, type Target } from './outbound.js';
import type { SsCipher } from '../protocol/ss/seal.js';
import { readSocksAddress, socksAddress } from '../protocol/socks/address.js';
import { closeUdpSocket, openUdpSocket, resolveUdpHost } from './udp_socket.js';

/**
 * A Shadowsocks UDP association: each datagram to the server is the target
 * address and the payload, sealed alone; answers come back the same way
 * with their source in front. Datagrams that do not open are dropped.
 */
export async function dialSsUdp(server: string, port: number, cipher: SsCipher, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
  const { address, family } = await resolveUdpHost(server, options);
  const socket = openUdpSocket(family, handlers);
  socket.on('message', (packet, peer) => {
    if (peer.port !== port || peer.address !== address) return;
    let plain: Buffer;
    try {
      plain = cipher.open(packet);
    } catch {
      return;
    }
    const from = readSocksAddress(plain);
    if (from) handlers.message(plain.subarray(from.end), { host: from.host, port: from.port });
  });
  return {
    send(data: Buffer, to: Target): void {
      let packet: Buffer;
      try {
        packet = cipher.seal(Buffer.concat([socksAddress(to), data]));
      } catch {
        return;
      }
      socket.send(packet, port, address);
    },
    close: () => closeUdpSocket(socket),
  };
}
