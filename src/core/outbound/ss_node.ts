import type { Duplex } from 'node:stream';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecStream } from '../transport/codec_stream.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { DialError, type DialOptions, type Outbound, type PacketConn, type PacketHandlers, type Target } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode, nodeTarget, withContext } from './proxy_node.js';
import { processAeadCiphers } from '../crypto/aead_choice.js';
import { cipherSuite } from '../protocol/ss/cipher.js';
import { type SsCipher, ssCipher } from '../protocol/ss/seal.js';
import { type SsPlugin, readSsPlugin } from './ss_plugin.js';
import { dialSsUdp } from './ss_udp.js';
import { socksAddress } from '../protocol/socks/address.js';
import { UnsupportedOutbound } from './unsupported.js';

/** A Shadowsocks node: the target address, then the stream, all sealed. */
export class SsNode extends ProxyNode {
  readonly type = 'Shadowsocks';
  private made?: SsCipher;

  /** `cipherOf` makes the node's keys and codecs, at its first connection: a large profile's nodes are mostly never used. */
  constructor(
    name: string,
    server: string,
    port: number,
    private readonly cipherOf: () => SsCipher,
    readonly udp: boolean,
    private readonly plugin?: SsPlugin,
  ) {
    super(name, server, port);
  }

  private get cipher(): SsCipher {
    return (this.made ??= this.cipherOf());
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const carrier = this.plugin ? await this.plugin(stream, options) : stream;
    const sealed = new CodecStream(carrier, this.cipher.codec(), {
      noAnswer: 'the Shadowsocks server did not answer (wrong password or cipher?)',
      // ss-server holds a connection it cannot open in silence, so a wrong password shows only as a wait
      answerWithinMs: DEFAULT_DIAL_TIMEOUT_MS,
    });
    sealed.writeHead(socksAddress(target));
    return sealed;
  }

  override async dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    if (!this.udp) throw new DialError('DIAL_UNSUPPORTED', `"${this.name}" carries no UDP (its "udp" is not true)`);
    try {
      return await dialSsUdp(this.server, this.port, this.cipher, handlers, options);
    } catch (error) {
      throw withContext(error, `via "${this.name}" to ${nodeTarget(meta).host}`);
    }
  }
}

export function createSsOutbound(proxy: ProxyMap): Outbound {
  const fields = new ProxyFields(proxy);
  const server = fields.text('server');
  const port = fields.port();
  const cipherName = fields.text('cipher');
  const suite = cipherSuite(cipherName);
  if (!suite) return new UnsupportedOutbound(fields.name, 'ss', `cipher ${cipherName} is not supported`);
  const plugin = readSsPlugin(fields, proxy, server, port);
  if ('unsupported' in plugin) return new UnsupportedOutbound(fields.name, 'ss', plugin.unsupported);
  // the plugins carry TCP only; datagrams go to the server's port as they are
  const password = fields.text('password');
  return new SsNode(fields.name, server, port, () => ssCipher(suite, password, processAeadCiphers), fields.flag('udp'), plugin.plugin);
}
