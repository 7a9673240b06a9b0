import dgram from 'node:dgram';
import net from 'node:net';
import { ipv6Bytes } from '../protocol/ip_bytes.js';
import { readSocksAddress } from '../protocol/socks/address.js';
import { socksAddress } from '../protocol/socks/address.js';
import type { AssociationHandler } from './inbound.js';
import { type Session, plainAddress } from './session.js';
import { REPLY, SocksFault, reply } from './socks_reply.js';

/** RSV (2 bytes) and FRAG in front of every SOCKS5 UDP datagram. */
const HEADER = 3;

/** BND.ADDR and BND.PORT of a reply naming `address:port`. */
function boundAddress(address: string, port: number): Buffer {
  const ip = net.isIPv4(address) ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  return Buffer.concat([Buffer.from([net.isIPv4(address) ? 1 : 4]), ip, Buffer.from([port >> 8, port & 0xff])]);
}

/**
 * Serves a UDP ASSOCIATE: a UDP socket on the address the client reached us
 * at, named in the reply; datagrams from the client's address go to the
 * router, answers come back with their source in front. The association
 * lives as long as the client's TCP connection. Fragmented datagrams
 * (FRAG above 0) are dropped, as most servers do.
 */
export async function associate(session: Session, onAssociation: AssociationHandler): Promise<void> {
  const control = session.socket;
  const local = plainAddress(control.localAddress);
  const clientIp = plainAddress(control.remoteAddress);
  const socket = dgram.createSocket(net.isIPv6(local) ? 'udp6' : 'udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, local, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    socket.close();
    throw new SocksFault(`cannot open a UDP socket on ${local}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`, reply(REPLY.failure));
  }
  if (!session.settle()) {
    socket.close();
    return;
  }
  let clientPort = 0;
  const sink = onAssociation({
    inbound: session.inbound,
    reply(data, from): void {
      if (clientPort === 0) return;
      let address: Buffer;
      try {
        address = socksAddress(from);
      } catch {
        return;
      }
      socket.send([Buffer.alloc(HEADER), address, data], clientPort, clientIp);
    },
  });
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    socket.close();
    sink.close();
    control.destroy();
  };
  socket.on('error', (error) => {
    session.log('warning', `UDP association failed: ${error.message}`);
    close();
  });
  socket.on('message', (packet, peer) => {
    if (plainAddress(peer.address) !== clientIp || (clientPort !== 0 && peer.port !== clientPort)) return;
    if (packet.length <= HEADER || packet[2] !== 0) return;
    const to = readSocksAddress(packet, HEADER);
    if (to === undefined || to.port === 0) return;
    clientPort = peer.port;
    sink.datagram(session.meta(to.host, to.port, 'udp', peer.port), packet.subarray(to.end));
  });
  control.once('close', close);
  if (control.destroyed) close();
  session.reader.release();
  control.resume();
  const bound = socket.address();
  control.write(reply(REPLY.ok, boundAddress(bound.address, bound.port)));
}
