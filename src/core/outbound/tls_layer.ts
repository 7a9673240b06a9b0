import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { dialStep, guardErrors } from './dial_signal.js';
import { DialError, type DialOptions } from './outbound.js';

export interface TlsSettings {
  /** The name the certificate must carry and the SNI sent; an IP literal sends no SNI. */
  readonly serverName: string;
  readonly skipCertVerify: boolean;
}

/** Opens TLS over `stream` (a connection to the TLS server); on failure the stream is destroyed. */
export function tlsOver(stream: Duplex, settings: TlsSettings, options: DialOptions = {}): Promise<tls.TLSSocket> {
  const socket = guardErrors(
    tls.connect({
      socket: stream,
      ...(net.isIP(settings.serverName) ? {} : { servername: settings.serverName }),
      // checkServerIdentity still needs the expected name when it is an IP literal
      host: settings.serverName,
      rejectUnauthorized: !settings.skipCertVerify,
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
