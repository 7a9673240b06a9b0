/**
 * RC4, for the rc4-md5 cipher old node lists still carry. OpenSSL 3 keeps
 * RC4 in its legacy provider, which Node does not load, so Node cannot
 * create it; the cipher is a few lines.
 */
export class Rc4 {
  private readonly s = new Uint8Array(256);
  private i = 0;
  private j = 0;

  constructor(key: Uint8Array) {
    const s = this.s;
    for (let n = 0; n < 256; n++) s[n] = n;
    let j = 0;
    for (let n = 0; n < 256; n++) {
      j = (j + (s[n] as number) + (key[n % key.length] as number)) & 0xff;
      const t = s[n] as number;
      s[n] = s[j] as number;
      s[j] = t;
    }
  }

  /** XORs the next keystream bytes over a copy of `data`. */
  update(data: Buffer): Buffer {
    const out = Buffer.allocUnsafe(data.length);
    const s = this.s;
    let { i, j } = this;
    for (let n = 0; n < data.length; n++) {
      i = (i + 1) & 0xff;
      const si = s[i] as number;
      j = (j + si) & 0xff;
      const sj = s[j] as number;
      s[i] = sj;
      s[j] = si;
      out[n] = (data[n] as number) ^ (s[(si + sj) & 0xff] as number);
    }
    this.i = i;
    this.j = j;
    return out;
  }
}
