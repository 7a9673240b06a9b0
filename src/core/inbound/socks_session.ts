import type { DialErrorCode } from '../outbound/outbound.js';
import { ipv6Text } from '../protocol/ip_bytes.js';
import { ReadError } from '../outbound/stream_reader.js';
import { checkedHost } from './destination.js';
import { passwordMatches } from './proxy_auth.js';
import type { Session } from './session.js';
import { REPLY, SocksFault, reply } from './socks_reply.js';
import { associate } from './udp_associate.js';

const VERSION = 5;
const SOCKS4 = 4;
/** A SOCKS4 reply: request rejected (91), no address. */
const SOCKS4_REJECTED = Buffer.from([0, 91, 0, 0, 0, 0, 0, 0]);
/** RFC 1929: the version of the username/password sub-negotiation. */
const LOGIN_VERSION = 1;
const LOGIN_FAILED = Buffer.from([LOGIN_VERSION, 1]);
const NO_AUTH = 0x00;
const USER_PASS = 0x02;
const NO_METHOD = 0xff;
const CONNECT = 1;
const UDP_ASSOCIATE = 3;

function replyOfDialError(code: DialErrorCode | undefined): number {
  if (code === 'DIAL_REJECTED') return REPLY.notAllowed;
  if (code === 'DIAL_TIMEOUT') return REPLY.hostUnreachable;
  if (code === 'DIAL_REFUSED') return REPLY.refused;
  return REPLY.failure;
}

/** Serves one SOCKS5 client: method choice, RFC 1929 login when users are set, then CONNECT or UDP ASSOCIATE. */
export async function serveSocks(session: Session): Promise<void> {
  try {
    await greet(session);
    const request = await readRequest(session);
    if (request.command === UDP_ASSOCIATE && session.options.onAssociation) {
      await associate(session, session.options.onAssociation);
      return;
    }
    if (request.command !== CONNECT) {
      const known = session.options.onAssociation ? 'CONNECT and UDP ASSOCIATE' : 'CONNECT';
      throw new SocksFault(`SOCKS5 command ${request.command} is not supported (${known} only)`, reply(REPLY.command));
    }
    const destination = checkedDestination(request);
    session.handOver({
      meta: session.meta(destination.host, destination.port),
      head: session.reader.release(),
      accept: () => new Promise<void>((resolve) => session.socket.write(reply(REPLY.ok), () => resolve())),
      refuse: (_reason, code) => session.close(reply(replyOfDialError(code))),
    });
  } catch (error) {
    if (error instanceof SocksFault) session.fail(error.message, 'warning', error.answer);
    else if (error instanceof ReadError) session.fail('client closed during the SOCKS5 handshake', 'info');
    else throw error;
  }
}

async function greet(session: Session): Promise<void> {
  const { reader, socket } = session;
  const [version = 0, count = 0] = await reader.readExact(2);
  if (version === SOCKS4) throw new SocksFault('SOCKS4 client refused: only SOCKS5 is spoken', SOCKS4_REJECTED);
  if (version !== VERSION) throw new SocksFault(`unsupported SOCKS version ${version}, closed`);
  const methods = await reader.readExact(count);
  const users = session.users;
  const wanted = users ? USER_PASS : NO_AUTH;
  if (!methods.includes(wanted)) {
    throw new SocksFault(
      users ? 'SOCKS5 client does not offer username/password login' : 'SOCKS5 client offers no method without login',
      Buffer.from([VERSION, NO_METHOD]),
    );
  }
  socket.write(Buffer.from([VERSION, wanted]));
  if (!users) return;
  const [loginVersion = 0, userLength = 0] = await reader.readExact(2);
  if (loginVersion !== LOGIN_VERSION) {
    throw new SocksFault(`SOCKS5 login of version ${loginVersion} refused (RFC 1929 is version 1)`, LOGIN_FAILED);
  }
  const user = (await reader.readExact(userLength)).toString('utf8');
  const [passLength = 0] = await reader.readExact(1);
  const password = (await reader.readExact(passLength)).toString('utf8');
  if (!passwordMatches(users, user, password)) {
    throw new SocksFault(`SOCKS5 login failed for user "${user.replace(/[^\x20-\x7e]/g, '?')}"`, LOGIN_FAILED);
  }
  session.user = user;
  socket.write(Buffer.from([1, 0]));
}

interface SocksRequest {
  readonly command: number;
  readonly host: string;
  readonly port: number;
}

async function readRequest(session: Session): Promise<SocksRequest> {
  const { reader } = session;
  const [version, command, , addressType] = await reader.readExact(4);
  if (version !== VERSION) throw new SocksFault(`SOCKS5 request with version ${version}, closed`);
  let host: string;
  if (addressType === 1) {
    host = [...(await reader.readExact(4))].join('.');
  } else if (addressType === 4) {
    host = ipv6Text(await reader.readExact(16));
  } else if (addressType === 3) {
    const [length = 0] = await reader.readExact(1);
    host = (await reader.readExact(length)).toString('latin1');
  } else {
    throw new SocksFault(`SOCKS5 request with unknown address type ${addressType}`, reply(REPLY.addressType));
  }
  const port = (await reader.readExact(2)).readUInt16BE(0);
  return { command: command ?? 0, host, port };
}

function checkedDestination({ host, port }: SocksRequest): { host: string; port: number } {
  const checked = checkedHost(host.replace(/^\[(.*)\]$/, '$1'));
  if (checked === '' || port === 0) {
    throw new SocksFault(`SOCKS5 request for an invalid destination "${host.replace(/[^\x20-\x7e]/g, '?')}:${port}"`, reply(REPLY.addressType));
  }
  return { host: checked, port };
}
