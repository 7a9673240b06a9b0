import type http2 from 'node:http2';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { dialStep } from '../outbound/dial_signal.js';
import { DialError, type DialOptions } from '../outbound/outbound.js';

/** node:http2, loaded at the first gRPC or HTTP/2 connection: a data worker whose connections use neither never loads it. */
let nodeHttp2: Promise<typeof http2> | undefined;

/** Flow-control window of the session and its one stream: large enough that bulk transfers do not wait on WINDOW_UPDATEs. */
const WINDOW = 8 * 1024 * 1024;

/**
 * One HTTP/2 session over `carrier` (h2 already agreed by TLS, or prior
 * knowledge on plain TCP) with one request stream, answered once the server
 * answers it with 200. `what` names the server in failures ("the gRPC server").
 * Closing the stream closes the session.
 */
export async function h2Stream(
  carrier: Duplex,
  host: string,
  headers: http2.OutgoingHttpHeaders,
  what: string,
  options: DialOptions = {},
): Promise<http2.ClientHttp2Stream> {
  const { connect } = await (nodeHttp2 ??= import('node:http2').then((loaded) => loaded.default));
  const name = net.isIPv6(host) ? `[${host}]` : host;
  const session = connect(`http://${name}`, {
    createConnection: () => carrier,
    settings: { initialWindowSize: WINDOW },
  });
  session.on('error', () => undefined);
  const path = String(headers[':path']);
  return dialStep(
    carrier,
    options.signal,
    () =>
      new Promise<http2.ClientHttp2Stream>((resolve, reject) => {
        const fail = (text: string, cause?: unknown): void => {
          session.destroy();
          reject(new DialError('DIAL_REFUSED', text, { cause }));
        };
        session.once('connect', () => session.setLocalWindowSize(WINDOW));
        session.once('error', (error: Error) => fail(`the session with ${what} failed: ${error.message}`, error));
        session.once('close', () => fail(`${what} closed the session`));
        const stream = session.request(headers, { endStream: false });
        stream.on('error', () => undefined);
        stream.once('response', (answer) => {
          const status = Number(answer[':status']);
          if (status !== 200) {
            fail(`${what} answered ${status} to ${path}`);
            return;
          }
          session.removeAllListeners('close');
          stream.once('close', () => session.close());
          resolve(stream);
        });
        stream.once('close', () => {
          if (stream.rstCode) fail(`${what} reset the ${path} stream (code ${stream.rstCode})`);
        });
      }),
  );
}
