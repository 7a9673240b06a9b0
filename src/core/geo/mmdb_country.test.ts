import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Reader } from 'mmdb-lib';
import { describe, expect, it } from 'vitest';
import { countryMmdb } from '../../../test/support/geo_fixtures.js';
import { parseIp } from '../rules/ip_address.js';
import { ipText } from './ip_text.js';
import { type ByteSource, fileSource } from '../byte_source.js';
import { MmdbCountry } from './mmdb_db.js';
import { shippedCountryFile } from './shipped_country.js';

/** A source that counts the bytes read through it. */
function counted(source: ByteSource): { source: ByteSource; read: () => number } {
  let read = 0;
  return {
    read: () => read,
    source: {
      open: (use) =>
        source.open((reader) =>
          use({
            size: reader.size,
            read: (position, length) => {
              const bytes = reader.read(position, length);
              read += bytes.length;
              return bytes;
            },
            readInto: (into, position) => {
              const got = reader.readInto(into, position);
              read += got;
              return got;
            },
          }),
        ),
    },
  };
}

/** Addresses spread over the whole space, from a fixed seed. */
function addresses(count: number): string[] {
  let seed = 0x2545f491;
  const next = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) out.push(ipText({ family: 4, value: next() }));
    // mostly in 2000::/3, where the assigned IPv6 blocks are
    else out.push(ipText({ family: 6, value: ((BigInt(next() >>> 3 | 0x20000000) << 96n) | (BigInt(next()) << 64n) | BigInt(next())) }));
  }
  return out;
}

const shippedDir = path.dirname(shippedCountryFile() ?? '.');
const CODES = ['CN', 'US', 'JP', 'DE', 'HK'];

describe('the country database', () => {
  it.each(['geo-whois-asn-country.mmdb', 'geo-whois-asn-country-ipv4.mmdb', 'geo-whois-asn-country-ipv6.mmdb'])(
    'answers as mmdb-lib reading all of %s does, having read it once',
    (name) => {
      const file = path.join(shippedDir, name);
      const reader = new Reader<Record<string, unknown>>(fs.readFileSync(file));
      const { source, read } = counted(fileSource(file));
      const db = new MmdbCountry(source);
      db.prepare(CODES);
      // the tree once, and the metadata and data at its end
      expect(read()).toBeLessThan(fs.statSync(file).size + 256 * 1024);
      let wrong = 0;
      for (const text of addresses(20_000)) {
        const ip = parseIp(text)!;
        const row = ip.family === 6 && reader.metadata.ipVersion === 4 ? null : reader.get(text);
        const code = (row?.country_code as string | undefined) ?? undefined;
        for (const c of CODES) if (db.holds(c, ip) !== (code === c)) wrong++;
      }
      expect(wrong).toBe(0);
      // nothing more is read for codes already made
      const before = read();
      db.holds('CN', parseIp('114.114.114.114')!);
      expect(read()).toBe(before);
    },
  );

  it('makes the ranges of a code not prepared when it is first asked about, and none once the file is gone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-mmdb-'));
    try {
      const file = path.join(dir, 'Country.mmdb');
      fs.writeFileSync(file, countryMmdb({ '192.0.2.0/24': 'CN', '198.51.100.0/25': 'US', '2001:db8::/32': 'JP' }));
      const db = new MmdbCountry(fileSource(file));
      db.prepare(['CN']);
      expect(db.holds('CN', parseIp('192.0.2.255')!)).toBe(true);
      expect(db.holds('CN', parseIp('192.0.3.0')!)).toBe(false);
      expect(db.holds('US', parseIp('198.51.100.127')!)).toBe(true);
      expect(db.holds('US', parseIp('198.51.100.128')!)).toBe(false);
      fs.rmSync(file);
      expect(db.holds('CN', parseIp('192.0.2.1')!)).toBe(true);
      expect(db.holds('JP', parseIp('2001:db8::1')!)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses bytes that are no MaxMind DB', () => {
    expect(() => new MmdbCountry(Buffer.from('not a database'))).toThrow('the country database is not a MaxMind DB file');
  });
});
