import type { ByteQueue } from './byte_queue.js';
import { CodecError } from './codec_stream.js';
import { QueuedCodec } from './queued_codec.js';

/** Protobuf key of field 1 with length-delimited bytes, the Hunk message's data. */
const DATA_KEY = 0x0a;
/** Largest gRPC message accepted from the server. */
const MAX_MESSAGE = 4 * 1024 * 1024;

function varint(value: number): number[] {
  const bytes: number[] = [];
  while (value > 0x7f) {
    bytes.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  bytes.push(value);
  return bytes;
}

function malformed(what: string): CodecError {
  return new CodecError('CODEC_BAD_DATA', `the gRPC server sent ${what}`);
}

/**
 * gRPC length-prefixed messages, each a Hunk with the bytes in field 1:
 * flag 0 (uncompressed), 4-byte length, then the protobuf encoding.
 */
export class GunCodec extends QueuedCodec {
  private length: number | undefined;

  encode(data: Buffer): Buffer {
    if (data.length === 0) return data;
    const size = varint(data.length);
    const message = 1 + size.length + data.length;
    const out = Buffer.allocUnsafe(5 + message);
    out[0] = 0;
    out.writeUInt32BE(message, 1);
    out[5] = DATA_KEY;
    for (let i = 0; i < size.length; i++) out[6 + i] = size[i] as number;
    data.copy(out, 6 + size.length);
    return out;
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    for (;;) {
      if (this.length === undefined) {
        const head = queue.take(5);
        if (!head) return;
        if (head[0] !== 0) throw malformed('a compressed message');
        this.length = head.readUInt32BE(1);
        if (this.length > MAX_MESSAGE) throw malformed(`a message of ${this.length} bytes`);
      }
      const message = queue.take(this.length);
      if (!message) return;
      this.length = undefined;
      for (const field of hunkData(message)) emit(field);
    }
  }
}

/** The bytes of every field 1 in a Hunk; other fields are skipped. */
function hunkData(message: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = message[at++];
      if (byte === undefined || shift > 28) throw malformed('a malformed message');
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
      shift += 7;
    }
  };
  while (at < message.length) {
    const key = readVarint();
    const wire = key & 7;
    if (wire === 2) {
      const length = readVarint();
      if (at + length > message.length) throw malformed('a malformed message');
      if (key >>> 3 === 1) out.push(message.subarray(at, at + length));
      at += length;
    } else if (wire === 0) {
      readVarint();
    } else {
      throw malformed(`a message with field type ${wire}`);
    }
  }
  return out;
}
