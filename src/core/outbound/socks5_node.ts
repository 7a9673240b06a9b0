import type { Duplex } from 'node:stream';
import { dialStep } from './dial_signal.js';
import { socksAddress } from '../protocol/socks/address.js';
import { DialError, type DialOptions, type Target } from './outbound.js';
import { type Credentials, ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { dialErrorOfRead } from './read_errors.js';
import { StreamReader } from './stream_reader.js';

const VERSION = 5;
const NO_AUTH = 0x00;
const USER_PASS = 0x02;
const NO_METHOD = 0xff;

/** Reply codes of a SOCKS5 server (RFC 1928 §6). */
const replyTexts: Readonly<Record<number, string>> = {
  1: 'general failure',
  2: 'connection not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** Asks a SOCKS5 server, over `stream`, to CONNECT to `target`; answers the tunnel. */
export async function socks5ConnectOver(
  stream: Duplex,
  target: Target,
  credentials: Credentials | undefined,
  options: DialOptions = {},
): Promise<Duplex> {
  const request = Buffer.concat([Buffer.from([VERSION, 1, 0]), socksAddress(target)]);
  return dialStep(stream, options.signal, async () => {
    const reader = new StreamReader(stream);
    try {
      stream.write(Buffer.from(credentials ? [VERSION, 2, NO_AUTH, USER_PASS] : [VERSION, 1, NO_AUTH]));
      const [version, method] = await reader.readExact(2);
      if (version !== VERSION) throw new DialError('DIAL_PROTOCOL', `the SOCKS5 server answered version ${version}`);
      if (method === USER_PASS) {
        if (!credentials) throw new DialError('DIAL_AUTH', 'the SOCKS5 server wants a username and password');
        await authenticate(stream, reader, credentials);
      } else if (method === NO_METHOD) {
        throw new DialError('DIAL_AUTH', 'the SOCKS5 server accepts none of our authentication methods');
      } else if (method !== NO_AUTH) {
        throw new DialError('DIAL_PROTOCOL', `the SOCKS5 server chose unknown method ${method}`);
      }
      stream.write(request);
      const [, reply, , addressType] = await reader.readExact(4);
      if (reply !== 0) {
        throw new DialError('DIAL_REFUSED', `the SOCKS5 server answered "${replyTexts[reply ?? 1] ?? `reply ${reply}`}" for ${target.host}:${target.port}`);
      }
      const length = addressType === 1 ? 4 : addressType === 4 ? 16 : addressType === 3 ? (await reader.readExact(1))[0] : undefined;
      if (length === undefined) throw new DialError('DIAL_PROTOCOL', `the SOCKS5 server answered address type ${addressType}`);
      await reader.readExact(length + 2);
    } catch (error) {
      throw dialErrorOfRead(error, 'the SOCKS5 server');
    }
    return reader.releaseInto();
  });
}

async function authenticate(stream: Duplex, reader: StreamReader, credentials: Credentials): Promise<void> {
  const user = Buffer.from(credentials.username, 'utf8');
  const pass = Buffer.from(credentials.password, 'utf8');
  if (user.length > 255 || pass.length > 255) throw new DialError('DIAL_AUTH', 'username or password longer than 255 bytes');
  stream.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
  const [, status] = await reader.readExact(2);
  if (status !== 0) throw new DialError('DIAL_AUTH', 'the SOCKS5 server refused the username and password');
}

/** A `socks5` node. */
export class Socks5Node extends ProxyNode {
  get type(): string {
    return 'Socks5';
  }

  constructor(
    name: string,
    server: string,
    port: number,
    profile: ProxyMap,
    private readonly credentials?: Credentials,
  ) {
    super(name, server, port, profile);
  }

  handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    return socks5ConnectOver(stream, target, this.credentials, options);
  }
}

export function createSocks5Outbound(proxy: ProxyMap): Socks5Node {
  const fields = new ProxyFields(proxy);
  return new Socks5Node(fields.name, fields.text('server'), fields.port(), proxy, fields.credentials());
}
