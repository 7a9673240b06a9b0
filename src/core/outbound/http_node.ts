import type { Duplex } from 'node:stream';
import { dialStep } from './dial_signal.js';
import { DialError, type DialOptions, type Target } from './outbound.js';
import { type Credentials, ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { dialErrorOfRead } from './read_errors.js';
import { StreamReader } from './stream_reader.js';
import { authority } from './tcp_dial.js';
import { type TlsSettings, tlsOver, tlsSettingsOf } from '../transport/tls.js';

const HEADER_END = Buffer.from('\r\n\r\n');
const MAX_ANSWER = 16 * 1024;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})[^\r\n]*/;

/** Asks an HTTP proxy, over `stream`, to CONNECT to `target`; answers the tunnel. */
export async function httpConnectOver(
  stream: Duplex,
  target: Target,
  credentials: Credentials | undefined,
  options: DialOptions = {},
): Promise<Duplex> {
  const where = authority(target.host, target.port);
  let request = `CONNECT ${where} HTTP/1.1\r\nHost: ${where}\r\n`;
  if (credentials) {
    const token = Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64');
    request += `Proxy-Authorization: Basic ${token}\r\n`;
  }
  request += '\r\n';
  return dialStep(stream, options.signal, async () => {
    const reader = new StreamReader(stream);
    stream.write(request);
    let head: Buffer;
    try {
      head = await reader.readUntil(HEADER_END, MAX_ANSWER);
    } catch (error) {
      throw dialErrorOfRead(error, 'the HTTP proxy');
    }
    const status = STATUS_LINE.exec(head.toString('latin1'));
    if (!status) throw new DialError('DIAL_PROTOCOL', 'the HTTP proxy did not answer with an HTTP status line');
    const code = Number(status[1]);
    // 407 is the proxy's answer; some proxies (tinyproxy) answer a wrong password with 401
    if (code === 407 || code === 401) throw new DialError('DIAL_AUTH', `the HTTP proxy refused the credentials (${status[0]})`);
    if (code < 200 || code > 299) throw new DialError('DIAL_REFUSED', `the HTTP proxy answered "${status[0]}" to CONNECT ${where}`);
    return reader.releaseInto();
  });
}

export interface HttpNodeSettings {
  readonly credentials?: Credentials;
  /** TLS to the proxy itself, when set. */
  readonly tls?: TlsSettings;
}

/** An `http` node: CONNECT through an HTTP proxy, optionally over TLS. */
export class HttpNode extends ProxyNode {
  get type(): string {
    return 'Http';
  }

  constructor(
    name: string,
    server: string,
    port: number,
    profile: ProxyMap,
    private readonly settings: HttpNodeSettings = {},
  ) {
    super(name, server, port, profile);
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const carrier = this.settings.tls ? await tlsOver(stream, this.settings.tls, options) : stream;
    return httpConnectOver(carrier, target, this.settings.credentials, options);
  }
}

export function createHttpOutbound(proxy: ProxyMap): HttpNode {
  const fields = new ProxyFields(proxy);
  const server = fields.text('server');
  const credentials = fields.credentials();
  const tls = fields.flag('tls') ? tlsSettingsOf(fields, server) : undefined;
  return new HttpNode(fields.name, server, fields.port(), proxy, {
    ...(credentials ? { credentials } : {}),
    ...(tls ? { tls } : {}),
  });
}
