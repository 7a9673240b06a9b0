import type { Duplex } from 'node:stream';
import { DialCancel, guardErrors, whenClosed } from '../outbound/dial_signal.js';
import { DialError, type DialOptions, type Outbound } from '../outbound/outbound.js';
import type { InboundConnection } from './inbound.js';
import { joinStreams } from './join_streams.js';

export const DEFAULT_DIAL_TIMEOUT_MS = 10_000;

export interface ForwardOptions {
  readonly dialTimeoutMs?: number;
  /** Hears a transfer that broke off (an upstream reset mid-way, a client gone). */
  readonly log?: (text: string) => void;
  /** The profile's resolver for the dial. */
  readonly resolve?: DialOptions['resolve'];
}

/**
 * Dials `outbound` for an inbound connection and joins the two streams.
 * The dial is cancelled when the client goes away or `dialTimeoutMs`
 * passes; a failed dial is answered to the client and resolved as the
 * DialError (undefined when the tunnel is up).
 */
export async function forward(connection: InboundConnection, outbound: Outbound, options: ForwardOptions = {}): Promise<DialError | undefined> {
  const { client, meta } = connection;
  const dialTimeoutMs = options.dialTimeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS;
  const cancel = new DialCancel();
  const timer = setTimeout(() => cancel.abort(new DialError('DIAL_TIMEOUT', `no connection within ${dialTimeoutMs} ms`)), dialTimeoutMs);
  const onClientGone = (): void => cancel.abort(new DialError('DIAL_REFUSED', 'the client went away during the dial'));
  whenClosed(client, onClientGone);
  let upstream: Duplex;
  try {
    upstream = guardErrors(await outbound.dial(meta, { signal: cancel, resolve: options.resolve }));
  } catch (error) {
    const failure = error instanceof DialError ? error : new DialError('DIAL_REFUSED', String(error), { cause: error });
    connection.refuse(failure.message, failure.code);
    return failure;
  } finally {
    clearTimeout(timer);
    client.off('close', onClientGone);
  }
  const accepted = connection.accept();
  if (connection.head.length > 0) upstream.write(connection.head);
  joinStreams(client, upstream, (broken) => {
    if (!broken || !options.log) return;
    const who = broken.side === 'first' ? 'the client' : `the upstream (${outbound.name})`;
    const where = `${meta.host !== '' ? meta.host : meta.dstIp}:${meta.dstPort}`;
    options.log(`[${connection.inbound}] ${meta.srcIp}:${meta.srcPort} --> ${where}: ${who} broke off the transfer${broken.error ? ` (${broken.error.message})` : ''}`);
  });
  await accepted;
  return undefined;
}
