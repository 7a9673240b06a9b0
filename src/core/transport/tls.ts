import net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import { dialStep, guardErrors } from '../outbound/dial_signal.js';
import { DialError, type DialOptions } from '../outbound/outbound.js';
import type { ProxyFields } from '../outbound/proxy_fields.js';

/** node:tls, loaded at the first TLS connection: a data worker whose connections carry none never loads it. */
let nodeTls: Promise<typeof tls> | undefined;

export function loadTls(): Promise<typeof tls> {
  return (nodeTls ??= import('node:tls').then((loaded) => loaded.default));
}

/** Whether `stream` is a TLS socket, told without loading node:tls: a TLS socket's `encrypted` is always true. */
export function isTlsSocket(stream: unknown): stream is tls.TLSSocket {
  return stream instanceof net.Socket && (stream as { encrypted?: unknown }).encrypted === true;
}

export interface TlsSettings {
  /** The name the certificate must carry and the SNI sent; an IP literal sends no SNI. */
  readonly serverName: string;
  readonly skipCertVerify: boolean;
  /** ALPN protocols offered, in order of preference; none offered when empty or absent. */
  readonly alpn?: readonly string[];
  /** The SHA-256 of the server's certificate the node pins (hex, upper case, no separators). */
  readonly fingerprint?: string;
}

/** A `fingerprint` field as the bare upper-case hex of a SHA-256, whatever separators it was written with. */
function pinOf(text: string | undefined): string | undefined {
  const hex = text?.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return hex === undefined || hex === '' ? undefined : hex;
}

/** A fully qualified name ("example.com.") names the same host, but servers match the SNI without the root dot. */
export function sniName(name: string): string {
  return name.length > 1 && name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The TLS settings of a node mapping: the name from the first of `nameKeys`
 * that is set (trojan says `sni`, vmess and vless say `servername`), else
 * the server; `alpn` as a list (or one text); `skip-cert-verify`; the
 * certificate pin `fingerprint`, which holds with or without verification.
 */
export function tlsSettingsOf(fields: ProxyFields, server: string, nameKeys: readonly string[] = ['sni', 'servername']): TlsSettings {
  let serverName = server;
  for (const key of nameKeys) {
    const value = fields.optionalText(key);
    if (value) {
      serverName = value;
      break;
    }
  }
  serverName = sniName(serverName);
  const alpn = fields.textList('alpn');
  const fingerprint = pinOf(fields.optionalText('fingerprint'));
  return { serverName, skipCertVerify: fields.flag('skip-cert-verify'), ...(alpn.length > 0 ? { alpn } : {}), ...(fingerprint ? { fingerprint } : {}) };
}

/** Opens TLS over `stream` (a connection to the TLS server); on failure the stream is destroyed. */
export async function tlsOver(stream: Duplex, settings: TlsSettings, options: DialOptions = {}): Promise<tls.TLSSocket> {
  const { connect } = await loadTls();
  const socket = guardErrors(
    connect({
      socket: stream,
      ...(net.isIP(settings.serverName) ? {} : { servername: settings.serverName }),
      // checkServerIdentity still needs the expected name when it is an IP literal
      host: settings.serverName,
      rejectUnauthorized: !settings.skipCertVerify,
      ...(settings.alpn && settings.alpn.length > 0 ? { ALPNProtocols: [...settings.alpn] } : {}),
    }),
  );
  const closeBoth = (): void => {
    socket.destroy();
    stream.destroy();
  };
  return dialStep(
    socket,
    options.signal,
    () =>
      new Promise<tls.TLSSocket>((resolve, reject) => {
        const onSecure = (): void => {
          socket.off('error', onError);
          socket.off('close', onClose);
          const seen = pinOf(socket.getPeerCertificate().fingerprint256);
          if (settings.fingerprint !== undefined && seen !== settings.fingerprint) {
            closeBoth();
            reject(new DialError('DIAL_AUTH', `the certificate of ${settings.serverName} is not the one the node's fingerprint pins`));
            return;
          }
          resolve(socket);
        };
        const onError = (error: Error): void => {
          closeBoth();
          reject(new DialError('DIAL_REFUSED', `TLS with ${settings.serverName} failed: ${error.message}`, { cause: error }));
        };
        const onClose = (): void => {
          closeBoth();
          reject(new DialError('DIAL_REFUSED', `TLS with ${settings.serverName} closed during the handshake`));
        };
        socket.once('secureConnect', onSecure);
        socket.once('error', onError);
        socket.once('close', onClose);
      }),
  ).catch((error: unknown) => {
    closeBoth();
    throw error;
  });
}

/**
 * Fails `socket` when the far side ends it before one byte came back. For
 * protocols with no handshake answer (a server meets a wrong password by
 * closing, or by handing the client to a fallback that closes), this tells
 * that failure apart from a finished exchange in the connection log.
 */
export function failOnSilentEnd(socket: tls.TLSSocket, message: string): tls.TLSSocket {
  socket.once('end', () => {
    // a TLS socket counts the plain bytes it read
    if (socket.bytesRead === 0) socket.destroy(new DialError('DIAL_AUTH', message));
  });
  return socket;
}
