const VERSION = 5;

/** SOCKS5 reply codes (RFC 1928 §6). */
export const REPLY = { ok: 0, failure: 1, notAllowed: 2, hostUnreachable: 4, refused: 5, command: 7, addressType: 8 } as const;

/** A reply; BND.ADDR 0.0.0.0:0 unless given (clients of CONNECT do not use it). */
export function reply(code: number, bound: Buffer = Buffer.from([1, 0, 0, 0, 0, 0, 0])): Buffer {
  return Buffer.concat([Buffer.from([VERSION, code, 0]), bound]);
}

export class SocksFault extends Error {
  constructor(
    message: string,
    readonly answer?: Buffer,
  ) {
    super(message);
  }
}
