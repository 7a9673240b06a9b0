import crypto from 'node:crypto';
import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { QueuedCodec } from '../../transport/queued_codec.js';

const HANDSHAKE = 0x16;
const CHANGE_CIPHER_SPEC = 0x14;
const APPLICATION_DATA = 0x17;
const RECORD_HEADER = 5;
/** The largest TLS record body; the server's records are no larger. */
const MAX_RECORD = 16 * 1024;

/** What a common TLS 1.2 client offers, so the hello looks like one. */
const CIPHER_SUITES = [
  0xc02c, 0xc030, 0x009f, 0xcca9, 0xcca8, 0xccaa, 0xc02b, 0xc02f, 0x009e, 0xc024, 0xc028, 0x006b, 0xc023, 0xc027,
  0x0067, 0xc00a, 0xc014, 0x0039, 0xc009, 0xc013, 0x0033, 0x009d, 0x009c, 0x003d, 0x003c, 0x0035, 0x002f, 0x00ff,
];
const SIGNATURE_ALGORITHMS = [
  0x0601, 0x0602, 0x0603, 0x0501, 0x0502, 0x0503, 0x0401, 0x0402, 0x0403, 0x0301, 0x0302, 0x0303, 0x0201, 0x0202, 0x0203,
];
const GROUPS = [0x001d, 0x0017, 0x0019, 0x0018];

const u16 = (value: number): Buffer => Buffer.from([value >> 8, value & 0xff]);
const u16List = (values: readonly number[]): Buffer => Buffer.concat(values.map(u16));
const extension = (type: number, body: Buffer): Buffer => Buffer.concat([u16(type), u16(body.length), body]);

/**
 * The ClientHello that carries the first bytes in its session-ticket
 * extension. The server finds them at a fixed place: the ticket is the
 * first extension, after a 32-byte session id and 28 cipher suites.
 */
export function obfsClientHello(host: string, first: Buffer): Buffer {
  const random = crypto.randomBytes(32);
  random.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0, 0);
  const name = Buffer.from(host, 'latin1');
  const extensions = Buffer.concat([
    extension(0x0023, first),
    extension(0x0000, Buffer.concat([u16(name.length + 3), Buffer.from([0]), u16(name.length), name])),
    extension(0x000b, Buffer.from([3, 0, 1, 2])),
    extension(0x000a, Buffer.concat([u16(GROUPS.length * 2), u16List(GROUPS)])),
    extension(0x000d, Buffer.concat([u16(SIGNATURE_ALGORITHMS.length * 2), u16List(SIGNATURE_ALGORITHMS)])),
    extension(0x0016, Buffer.alloc(0)),
    extension(0x0017, Buffer.alloc(0)),
  ]);
  const body = Buffer.concat([
    Buffer.from([3, 3]),
    random,
    Buffer.from([32]),
    crypto.randomBytes(32),
    u16(CIPHER_SUITES.length * 2),
    u16List(CIPHER_SUITES),
    Buffer.from([1, 0]),
    u16(extensions.length),
    extensions,
  ]);
  const handshake = Buffer.concat([Buffer.from([1, body.length >> 16, (body.length >> 8) & 0xff, body.length & 0xff]), body]);
  return Buffer.concat([Buffer.from([HANDSHAKE, 3, 1]), u16(handshake.length), handshake]);
}

/** `plain` as TLS 1.2 application-data records. */
function records(plain: Buffer): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at < plain.length; at += MAX_RECORD) {
    const piece = plain.subarray(at, at + MAX_RECORD);
    out.push(Buffer.from([APPLICATION_DATA, 3, 3]), u16(piece.length), piece);
  }
  return Buffer.concat(out);
}

/**
 * simple-obfs in TLS mode: the look of a TLS 1.2 session without its
 * cryptography. The first bytes ride in the ClientHello, the rest in
 * application-data records.
 */
export class TlsObfsCodec extends QueuedCodec {
  private sent = false;
  /** The header of a record whose body is still coming. */
  private header: Buffer | undefined;
  private cipherChanged = false;

  constructor(private readonly host: string) {
    super();
  }

  encode(plain: Buffer): Buffer {
    if (this.sent) return records(plain);
    this.sent = true;
    return obfsClientHello(this.host, plain);
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    for (;;) {
      this.header ??= queue.take(RECORD_HEADER);
      if (this.header === undefined) return;
      const type = this.header[0] as number;
      const length = this.header.readUInt16BE(3);
      if ((type !== HANDSHAKE && type !== CHANGE_CIPHER_SPEC && type !== APPLICATION_DATA) || this.header[1] !== 3 || length > MAX_RECORD + 2048) {
        throw new CodecError('CODEC_BAD_DATA', 'the obfs server did not answer with TLS records');
      }
      const body = queue.take(length);
      if (body === undefined) return;
      this.header = undefined;
      // the server's first answer rides in the handshake record after its ChangeCipherSpec, where a
      // real server would send its encrypted Finished; the ServerHello before it carries nothing
      if (type === CHANGE_CIPHER_SPEC) this.cipherChanged = true;
      else if ((type === APPLICATION_DATA || this.cipherChanged) && body.length > 0) emit(body);
    }
  }
}
