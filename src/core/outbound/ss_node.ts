import type { Duplex } from 'node:stream';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecStream } from '../transport/codec_stream.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { DialError, type DialOptions, type Outbound, type PacketConn, type PacketHandlers, type Target } from './outbound.js';
import { ProxyFields, type ProxyMap, readAgain } from './proxy_fields.js';
import { ProxyNode, nodeTarget, withContext } from './proxy_node.js';
import { processAeadCiphers } from '../crypto/aead_choice.js';
import { type CipherSuite, cipherSuite } from '../protocol/ss/cipher.js';
import { type SsCipher, ssCipher } from '../protocol/ss/seal.js';
import { type SsPlugin, readSsPlugin } from './ss_plugin.js';
import { dialSsUdp } from './ss_udp.js';
import { socksAddress } from '../protocol/socks/address.js';
import { checkedNode } from './checked_node.js';

interface SsSettings {
  readonly cipher: SsCipher;
  readonly plugin?: SsPlugin | undefined;
}

/** A Shadowsocks node: the target address, then the stream, all sealed. */
export class SsNode extends ProxyNode {
  get type(): string {
    return 'Shadowsocks';
  }

  private made?: SsSettings;

  /** `profile`, checked already, makes the node's keys, codecs and plugin at its first connection: a large profile's nodes are mostly never used. */
  constructor(
    name: string,
    server: string,
    port: number,
    profile: ProxyMap,
    readonly udp: boolean,
  ) {
    super(name, server, port, profile);
  }

  private get settings(): SsSettings {
    if (this.made !== undefined) return this.made;
    const { suite, password, plugin } = readAgain<SsFields>(this.name, readSs(this.profile, new ProxyFields(this.profile), this.server, this.port));
    return (this.made = { cipher: ssCipher(suite, password, processAeadCiphers), plugin });
  }

  private get cipher(): SsCipher {
    return this.settings.cipher;
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const plugin = this.settings.plugin;
    const carrier = plugin ? await plugin(stream, options) : stream;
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

interface SsFields {
  readonly suite: CipherSuite;
  readonly password: string;
  readonly plugin?: SsPlugin | undefined;
}

function readSs(proxy: ProxyMap, fields: ProxyFields, server: string, port: number): SsFields | { unsupported: string } {
  const cipherName = fields.text('cipher');
  const suite = cipherSuite(cipherName);
  if (!suite) return { unsupported: `cipher ${cipherName} is not supported` };
  const plugin = readSsPlugin(fields, proxy, server, port);
  if ('unsupported' in plugin) return plugin;
  // the plugins carry TCP only; datagrams go to the server's port as they are
  const password = fields.text('password');
  return { suite, password, plugin: plugin.plugin };
}

export function createSsOutbound(proxy: ProxyMap): Outbound {
  return checkedNode(proxy, 'ss', readSs, (name, server, port, _, fields) => new SsNode(name, server, port, proxy, fields.flag('udp')));
}
