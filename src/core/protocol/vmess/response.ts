import crypto from 'node:crypto';
import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { type VmessSession, openSealed } from './header.js';
import { vmessKdf, vmessKdf16 } from './kdf.js';

const SEALED_LENGTH = 2 + 16;

/**
 * Reads the server's answer header off the front of the received bytes:
 * the answer byte, options, and a command we skip. The AEAD form seals its
 * length and then the header; the legacy form runs AES-128-CFB over it.
 */
export class VmessResponseReader {
  private length: number | undefined;
  private legacyHead: Buffer | undefined;
  private readonly cfb: crypto.Decipher | undefined;

  constructor(private readonly session: VmessSession) {
    this.cfb = session.legacy ? crypto.createDecipheriv('aes-128-cfb', session.responseKey, session.responseIv) : undefined;
  }

  /** True once the whole header has been taken from `queue`; throws a CodecError when it is not ours. */
  read(queue: ByteQueue): boolean {
    return this.cfb ? this.readLegacy(queue, this.cfb) : this.readAead(queue);
  }

  private readAead(queue: ByteQueue): boolean {
    const { responseKey: key, responseIv: iv } = this.session;
    if (this.length === undefined) {
      const sealed = queue.take(SEALED_LENGTH);
      if (!sealed) return false;
      this.length = this.opened(() => openSealed(vmessKdf16(key, 'AEAD Resp Header Len Key'), vmessKdf(iv, 'AEAD Resp Header Len IV'), sealed)).readUInt16BE(0);
    }
    const sealed = queue.take(this.length + 16);
    if (!sealed) return false;
    const header = this.opened(() => openSealed(vmessKdf16(key, 'AEAD Resp Header Key'), vmessKdf(iv, 'AEAD Resp Header IV'), sealed));
    this.check(header);
    return true;
  }

  private readLegacy(queue: ByteQueue, cfb: crypto.Decipher): boolean {
    if (this.legacyHead === undefined) {
      const head = queue.take(4);
      if (!head) return false;
      this.legacyHead = cfb.update(head);
      this.check(this.legacyHead);
    }
    const command = queue.take(this.legacyHead[3] ?? 0);
    if (!command) return false;
    cfb.update(command);
    return true;
  }

  private opened(open: () => Buffer): Buffer {
    try {
      return open();
    } catch (error) {
      throw new CodecError('CODEC_BAD_DATA', 'the VMess server answered with a header that does not open with our keys', { cause: error });
    }
  }

  private check(header: Buffer): void {
    if (header[0] !== this.session.responseAuth) throw new CodecError('CODEC_BAD_DATA', 'the VMess server answered for another request');
  }
}
