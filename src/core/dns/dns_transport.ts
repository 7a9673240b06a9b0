import dgram from 'node:dgram';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import dnsPacket from 'dns-packet';
import type { DnsServer } from './dns_server.js';

/** What a query may take: its deadline, and TLS settings (trusted CAs) for tls:// and https:// servers. */
export interface TransportOptions {
  readonly timeoutMs: number;
  readonly tls?: tls.ConnectionOptions;
  /** The address to connect for a server given by name (resolved through default-nameserver). */
  readonly address?: string;
}

export class DnsQueryError extends Error {}

const MAX_UDP_ANSWER = 4096;

function deadline<T>(timeoutMs: number, what: string, work: (done: (error?: Error) => void) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let finish: (error?: Error) => void = () => undefined;
  const timeout = new Promise<never>((_, reject) => {
    finish = (error) => {
      clearTimeout(timer);
      if (error !== undefined) reject(error);
    };
    timer = setTimeout(() => reject(new DnsQueryError(`${what}: no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work(finish).finally(() => finish()), timeout]);
}

/** One query (a wire-format message) to `server`; answers the wire-format reply. */
export function exchange(server: DnsServer, query: Buffer, options: TransportOptions): Promise<Buffer> {
  const host = options.address ?? server.host;
  const what = `DNS server ${server.text}`;
  switch (server.protocol) {
    case 'udp':
      return deadline(options.timeoutMs, what, () => udpExchange(host, server.port, query));
    case 'tcp':
      return deadline(options.timeoutMs, what, () => streamExchange(net.connect({ host, port: server.port }), query));
    case 'tls':
      return deadline(options.timeoutMs, what, () =>
        streamExchange(tls.connect({ host, port: server.port, ...(net.isIP(server.host) === 0 ? { servername: server.host } : {}), ...options.tls }), query, 'secureConnect'),
      );
    case 'https':
      return deadline(options.timeoutMs, what, () => dohExchange(server, host, query, options));
  }
}

function udpExchange(host: string, port: number, query: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    const id = query.readUInt16BE(0);
    const close = () => socket.close();
    socket.on('error', (error) => {
      close();
      reject(error);
    });
    socket.on('message', (message) => {
      // answers to other queries, or spoofed ones, are not ours
      if (message.length < 2 || message.readUInt16BE(0) !== id || message.length > MAX_UDP_ANSWER) return;
      close();
      resolve(message);
    });
    socket.send(query, port, host, (error) => {
      if (error) {
        close();
        reject(error);
      }
    });
  });
}

/** DNS over a stream (TCP, TLS): each message with its two-byte length in front. */
function streamExchange(socket: net.Socket, query: Buffer, ready: 'connect' | 'secureConnect' = 'connect'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    socket.on('error', (error) => {
      socket.destroy();
      reject(error);
    });
    socket.once(ready, () => {
      const length = Buffer.alloc(2);
      length.writeUInt16BE(query.length);
      socket.write(Buffer.concat([length, query]));
    });
    socket.on('data', (part: Buffer) => {
      buffered = Buffer.concat([buffered, part]);
      if (buffered.length < 2) return;
      const size = buffered.readUInt16BE(0);
      if (buffered.length < 2 + size) return;
      socket.destroy();
      resolve(buffered.subarray(2, 2 + size));
    });
    socket.once('end', () => reject(new DnsQueryError('the server closed before answering')));
  });
}

/** RFC 8484: the message POSTed as application/dns-message. */
function dohExchange(server: DnsServer, host: string, query: Buffer, options: TransportOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        method: 'POST',
        host,
        port: server.port,
        path: server.path,
        ...(net.isIP(server.host) === 0 ? { servername: server.host } : {}),
        headers: { host: server.host, 'content-type': 'application/dns-message', accept: 'application/dns-message', 'content-length': query.length },
        ...options.tls,
        agent: false,
      },
      (response) => {
        const parts: Buffer[] = [];
        let total = 0;
        response.on('data', (part: Buffer) => {
          total += part.length;
          if (total > 65_535) {
            response.destroy();
            reject(new DnsQueryError('the answer is larger than a DNS message can be'));
            return;
          }
          parts.push(part);
        });
        response.once('end', () => {
          if (response.statusCode !== 200) reject(new DnsQueryError(`HTTP ${response.statusCode ?? 0}`));
          else resolve(Buffer.concat(parts));
        });
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(query);
  });
}

export type RecordKind = 'A' | 'AAAA';

export interface DnsRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl: number;
  readonly data: string;
}

export interface DnsAnswer {
  /** The response code: 0 NOERROR, 2 SERVFAIL, 3 NXDOMAIN. */
  readonly rcode: number;
  readonly records: readonly DnsRecord[];
}

const RCODES: Readonly<Record<string, number>> = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 };

/** Asks `server` for the `type` records of `name`. */
export async function queryServer(server: DnsServer, name: string, type: RecordKind, options: TransportOptions): Promise<DnsAnswer> {
  const id = Math.floor(Math.random() * 65_536);
  const query = dnsPacket.encode({ type: 'query', id, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type, name, class: 'IN' }] });
  const reply = dnsPacket.decode(await exchange(server, query, options));
  if (reply.id !== id && server.protocol !== 'https') throw new DnsQueryError(`DNS server ${server.text} answered another query`);
  const rcode = RCODES[(reply as { rcode?: string }).rcode ?? 'NOERROR'] ?? 2;
  const records = (reply.answers ?? [])
    .filter((a) => a.type === 'A' || a.type === 'AAAA' || a.type === 'CNAME')
    .map((a) => ({ name: a.name, type: a.type, ttl: 'ttl' in a && typeof a.ttl === 'number' ? a.ttl : 0, data: String((a as { data: unknown }).data) }));
  return { rcode, records };
}
