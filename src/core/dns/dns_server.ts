import net from 'node:net';

/** One upstream as a profile writes it: "223.5.5.5", "tcp://1.1.1.1", "tls://dns.google:853", "https://1.1.1.1/dns-query". */
export interface DnsServer {
  readonly protocol: 'udp' | 'tcp' | 'tls' | 'https';
  /** A name or an address literal (without brackets). */
  readonly host: string;
  readonly port: number;
  /** For DoH: the path and query of the endpoint. */
  readonly path: string;
  /** The text as written, for logs and answers. */
  readonly text: string;
}

export class DnsConfigError extends Error {}

const DEFAULT_PORTS: Readonly<Record<DnsServer['protocol'], number>> = { udp: 53, tcp: 53, tls: 853, https: 443 };

/**
 * Reads one server. Options after "#" (a proxy or interface to send
 * through) are not supported here and are dropped; the server is still used.
 */
export function parseDnsServer(written: string): DnsServer {
  const text = written.trim();
  const [address = ''] = text.split('#');
  if (address === '') throw new DnsConfigError(`"${written}" is not a DNS server`);
  const scheme = /^([a-z]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    // a plain address, with or without port: "8.8.8.8", "8.8.8.8:5353", "[2001:db8::1]:53", "2001:db8::1"
    if (net.isIP(address) !== 0) return { protocol: 'udp', host: address, port: 53, path: '', text };
    return fromUrl(`udp://${address}`, 'udp', text, written);
  }
  if (scheme !== 'udp' && scheme !== 'tcp' && scheme !== 'tls' && scheme !== 'https') {
    throw new DnsConfigError(`"${written}": ${scheme}:// servers are not supported (udp, tcp, tls and https are)`);
  }
  return fromUrl(address, scheme, text, written);
}

function fromUrl(address: string, protocol: DnsServer['protocol'], text: string, written: string): DnsServer {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DnsConfigError(`"${written}" is not a DNS server`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new DnsConfigError(`"${written}" names no host`);
  const port = url.port === '' ? DEFAULT_PORTS[protocol] : Number(url.port);
  const path = protocol === 'https' ? `${url.pathname === '/' ? '/dns-query' : url.pathname}${url.search}` : '';
  return { protocol, host, port, path, text };
}
