import { DialError } from './outbound.js';
import { ReadError } from './stream_reader.js';

/** A handshake read failure as a dial failure: a closed peer refused, anything odd is a protocol fault. */
export function dialErrorOfRead(error: unknown, peer: string): unknown {
  if (!(error instanceof ReadError)) return error;
  return error.code === 'READ_CLOSED'
    ? new DialError('DIAL_REFUSED', `${peer} closed the connection during the handshake`, { cause: error })
    : new DialError('DIAL_PROTOCOL', `${peer} sent an oversized answer`, { cause: error });
}
