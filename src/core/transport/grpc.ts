import http2 from 'node:http2';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { dialStep } from '../outbound/dial_signal.js';
import { CodecStream } from './codec_stream.js';
import { DialError, type DialOptions } from '../outbound/outbound.js';
import { GunCodec } from './gun_codec.js';

export interface GrpcSettings {
  readonly serviceName: string;
}

/** Flow-control window of the session and its one stream: large enough that bulk transfers do not wait on WINDOW_UPDATEs. */
const WINDOW = 8 * 1024 * 1024;

/**
 * The "gun" tunnel: one HTTP/2 session over `carrier` (h2 already agreed by
 * TLS, or prior knowledge on plain TCP) with one POST /<service>/Tun stream,
 * whose gRPC messages carry the tunnel's bytes.
 */
export function grpcOver(carrier: Duplex, host: string, settings: GrpcSettings, options: DialOptions = {}): Promise<Duplex> {
  const name = net.isIPv6(host) ? `[${host}]` : host;
  const session = http2.connect(`http://${name}`, {
    createConnection: () => carrier,
    settings: { initialWindowSize: WINDOW },
  });
  session.on('error', () => undefined);
  const path = `/${settings.serviceName}/Tun`;
  return dialStep(
    carrier,
    options.signal,
    () =>
      new Promise<Duplex>((resolve, reject) => {
        const fail = (text: string, cause?: unknown): void => {
          session.destroy();
          reject(new DialError('DIAL_REFUSED', text, { cause }));
        };
        session.once('connect', () => session.setLocalWindowSize(WINDOW));
        session.once('error', (error: Error) => fail(`the gRPC session failed: ${error.message}`, error));
        session.once('close', () => fail('the gRPC server closed the session'));
        const stream = session.request(
          { ':method': 'POST', ':path': path, 'content-type': 'application/grpc', te: 'trailers' },
          { endStream: false },
        );
        stream.on('error', () => undefined);
        stream.once('response', (headers) => {
          const status = Number(headers[':status']);
          if (status !== 200) {
            fail(`the gRPC server answered ${status} to ${path}`);
            return;
          }
          session.removeAllListeners('close');
          const tunnel = new CodecStream(stream, new GunCodec());
          tunnel.once('close', () => session.destroy());
          stream.once('close', () => session.close());
          resolve(tunnel);
        });
        stream.once('close', () => {
          if (stream.rstCode) fail(`the gRPC server reset the ${path} stream (code ${stream.rstCode})`);
        });
      }),
  );
}
