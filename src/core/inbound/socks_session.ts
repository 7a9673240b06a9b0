import type { DialErrorCode } from '../outbound/outbound.js';
import { ipv6Text } from '../outbound/ip_bytes.js';
import { ReadError } from '../outbound/stream_reader.js';
import { checkedHost } from './destination.js';
import { passwordMatches } from './proxy_auth.js';
import type { Session } from './session.js';

const VERSION = 5;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;
const NO_METHOD = 0xff;
const CONNECT = 1;

/** SOCKS5 reply codes (RFC 1928 §6). */
const REPLY = { ok: 0, failure: 1, notAllowed: 2, hostUnreachable: 4, refused: 5, command: 7, addressType: 8 } as const;

function reply(code: number): Buffer {
  // BND.ADDR 0.0.0.0:0: clients of CONNECT do not use it
  return Buffer.from([VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

function replyOfDialError(code: DialErrorCode | undefined): number {
  if (code === 'DIAL_REJECTED') return REPLY.notAllowed;
  if (code === 'DIAL_TIMEOUT') return REPLY.hostUnreachable;
  if (code === 'DIAL_REFUSED') return REPLY.refused;
  return REPLY.failure;
}

class SocksFault extends Error {
  constructor(
    message: string,
    readonly answer?: Buffer,
  ) {
    super(message);
  }
}

/** Serves one SOCKS5 client: method choice, RFC 1929 login when users are set, then CONNECT. */
export async function serveSocks(session: Session): Promise<void> {
  try {
    await greet(session);
    const destination = await readRequest(session);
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
  const [, userLength = 0] = await reader.readExact(2);
  const user = (await reader.readExact(userLength)).toString('utf8');
  const [passLength = 0] = await reader.readExact(1);
  const password = (await reader.readExact(passLength)).toString('utf8');
  if (!passwordMatches(users, user, password)) {
    throw new SocksFault(`SOCKS5 login failed for user "${user.replace(/[^\x20-\x7e]/g, '?')}"`, Buffer.from([1, 1]));
  }
  socket.write(Buffer.from([1, 0]));
}

async function readRequest(session: Session): Promise<{ host: string; port: number }> {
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
  if (command !== CONNECT) {
    throw new SocksFault(`SOCKS5 command ${command} is not supported (CONNECT only)`, reply(REPLY.command));
  }
  const checked = checkedHost(host.replace(/^\[(.*)\]$/, '$1'));
  if (checked === '' || port === 0) {
    throw new SocksFault(`SOCKS5 request for an invalid destination "${host.replace(/[^\x20-\x7e]/g, '?')}:${port}"`, reply(REPLY.addressType));
  }
  return { host: checked, port };
}
