/**
 * Just enough of the protocol buffer wire format to walk geoip.dat and
 * geosite.dat: their messages hold only varints and length-delimited
 * fields, and reading them in place keeps a large file from being copied
 * into objects it would mostly never need.
 */
export interface WireField {
  readonly number: number;
  /** The value of a varint field. */
  readonly varint: number;
  /** The bytes of a length-delimited field (a view into the message, not a copy). */
  readonly bytes: Buffer | undefined;
}

export class WireError extends Error {}

function readVarint(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < buf.length && i < at + 10; i++) {
    const byte = buf[i]!;
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return [value, i + 1];
  }
  throw new WireError(`a varint at byte ${at} runs past its message`);
}

/** The fields of one message, in order; fixed-width fields are skipped. */
export function* wireFields(buf: Buffer): Generator<WireField> {
  let at = 0;
  while (at < buf.length) {
    const [key, next] = readVarint(buf, at);
    at = next;
    const number = Math.floor(key / 8);
    switch (key & 7) {
      case 0: {
        const [varint, after] = readVarint(buf, at);
        at = after;
        yield { number, varint, bytes: undefined };
        break;
      }
      case 2: {
        const [length, start] = readVarint(buf, at);
        if (start + length > buf.length) throw new WireError(`field ${number} at byte ${at} runs past its message`);
        at = start + length;
        yield { number, varint: 0, bytes: buf.subarray(start, at) };
        break;
      }
      case 1:
        at += 8;
        break;
      case 5:
        at += 4;
        break;
      default:
        throw new WireError(`field ${number} at byte ${at} has the unknown wire type ${key & 7}`);
    }
  }
}

/** The first length-delimited field `number` of a message, as text; '' without one. */
export function textField(buf: Buffer, number: number): string {
  for (const field of wireFields(buf)) if (field.number === number && field.bytes !== undefined) return field.bytes.toString('utf8');
  return '';
}

/**
 * The entries of a list file (field 1 of its top message), each filed under
 * its code (field 1 of the entry) in upper case. Only the codes are read
 * here; an entry's body is read when a rule asks for that code.
 */
export function indexEntries(buf: Buffer): Map<string, Buffer[]> {
  const byCode = new Map<string, Buffer[]>();
  for (const field of wireFields(buf)) {
    if (field.number !== 1 || field.bytes === undefined) continue;
    const code = textField(field.bytes, 1).toUpperCase();
    const list = byCode.get(code);
    if (list === undefined) byCode.set(code, [field.bytes]);
    else list.push(field.bytes);
  }
  return byCode;
}
