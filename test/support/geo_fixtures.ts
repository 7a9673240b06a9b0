// Small geodata files written by the tests: a MaxMind DB (country or ASN rows), geoip.dat and
// geosite.dat in the v2ray protobuf layout, each holding the few entries a test names.
import net from 'node:net';

// ---- protobuf wire format ----

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  while (v >= 0x80) {
    bytes.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

function field(number: number, value: Buffer | string | number): Buffer {
  if (typeof value === 'number') return Buffer.concat([varint(number * 8), varint(value)]);
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  return Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);
}

function addressBytes(text: string): Buffer {
  if (net.isIPv4(text)) return Buffer.from(text.split('.').map(Number));
  const full = new net.SocketAddress({ address: text, family: 'ipv6' }).address;
  const [head = '', tail = ''] = full.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = full.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : full.split(':');
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** geoip.dat: code -> CIDR blocks ("192.0.2.0/24"). */
export function geoipDat(countries: Record<string, readonly string[]>): Buffer {
  const entries = Object.entries(countries).map(([code, blocks]) => {
    const cidrs = blocks.map((block) => {
      const [address = '', prefix = '0'] = block.split('/');
      return field(2, Buffer.concat([field(1, addressBytes(address)), field(2, Number(prefix))]));
    });
    return field(1, Buffer.concat([field(1, code), ...cidrs]));
  });
  return Buffer.concat(entries);
}

/** A geosite domain: "full:a.com", "domain:a.com", "keyword:ads", "regexp:^ad\\d", each with optional "@attr" attributes. */
export function geositeDat(sites: Record<string, readonly string[]>): Buffer {
  const types: Record<string, number> = { keyword: 0, regexp: 1, domain: 2, full: 3 };
  const entries = Object.entries(sites).map(([code, domains]) => {
    const list = domains.map((written) => {
      const [body = '', ...attrs] = written.split('@');
      const colon = body.indexOf(':');
      const type = types[body.slice(0, colon)] ?? 2;
      const attributes = attrs.map((key) => field(3, Buffer.concat([field(1, key), field(2, 1)])));
      return field(2, Buffer.concat([field(1, type), field(2, body.slice(colon + 1)), ...attributes]));
    });
    return field(1, Buffer.concat([field(1, code), ...list]));
  });
  return Buffer.concat(entries);
}

// ---- MaxMind DB ----

type MmdbValue = string | number | readonly MmdbValue[] | { readonly [key: string]: MmdbValue };

function control(type: number, size: number): Buffer {
  const extended = type > 7;
  const head = (extended ? 0 : type) << 5;
  let sizeBytes: number[] = [];
  let low = size;
  if (size >= 65821) {
    low = 31;
    const rest = size - 65821;
    sizeBytes = [(rest >> 16) & 0xff, (rest >> 8) & 0xff, rest & 0xff];
  } else if (size >= 285) {
    low = 30;
    const rest = size - 285;
    sizeBytes = [(rest >> 8) & 0xff, rest & 0xff];
  } else if (size >= 29) {
    low = 29;
    sizeBytes = [size - 29];
  }
  return Buffer.from([head | low, ...(extended ? [type - 7] : []), ...sizeBytes]);
}

function uintBytes(value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  while (v > 0) {
    bytes.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  return Buffer.from(bytes);
}

function encode(value: MmdbValue): Buffer {
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([control(2, bytes.length), bytes]);
  }
  if (typeof value === 'number') {
    const bytes = uintBytes(value);
    return Buffer.concat([control(value < 65536 ? 5 : 6, bytes.length), bytes]);
  }
  if (Array.isArray(value)) return Buffer.concat([control(11, value.length), ...value.map(encode)]);
  const entries = Object.entries(value as Record<string, MmdbValue>);
  return Buffer.concat([control(7, entries.length), ...entries.flatMap(([k, v]) => [encode(k), encode(v)])]);
}

interface TrieNode {
  left?: TrieNode | number;
  right?: TrieNode | number;
}

/** The bits of a block in the IPv6 tree (IPv4 blocks sit under ::/96, where readers look them up). */
function blockBits(block: string): number[] {
  const [address = '', prefixText = '0'] = block.split('/');
  const v4 = net.isIPv4(address);
  const bytes = v4 ? Buffer.concat([Buffer.alloc(12), addressBytes(address)]) : addressBytes(address);
  const prefix = Number(prefixText) + (v4 ? 96 : 0);
  const bits: number[] = [];
  for (let i = 0; i < prefix; i++) bits.push((bytes[i >> 3]! >> (7 - (i & 7))) & 1);
  return bits;
}

/**
 * A MaxMind DB (IPv6 tree, 24-bit records) mapping blocks to rows:
 * { '192.0.2.0/24': { country: { iso_code: 'CN' } } }. Blocks must not nest.
 */
export function mmdbFile(rows: Record<string, MmdbValue>, databaseType = 'Quorvex-Test'): Buffer {
  const data: Buffer[] = [];
  let dataLength = 0;
  const root: TrieNode = {};
  for (const [block, row] of Object.entries(rows)) {
    const encoded = encode(row);
    const offset = dataLength;
    data.push(encoded);
    dataLength += encoded.length;
    const bits = blockBits(block);
    let node = root;
    bits.forEach((bit, i) => {
      const side = bit === 0 ? 'left' : 'right';
      if (i === bits.length - 1) {
        node[side] = -1 - offset; // a data offset, numbered once the node count is known
        return;
      }
      const next = node[side];
      if (typeof next === 'object') node = next;
      else node = node[side] = {};
    });
  }
  const nodes: TrieNode[] = [];
  const number = new Map<TrieNode, number>();
  const walk = (node: TrieNode): void => {
    number.set(node, nodes.length);
    nodes.push(node);
    for (const child of [node.left, node.right]) if (typeof child === 'object') walk(child);
  };
  walk(root);
  const count = nodes.length;
  const record = (child: TrieNode | number | undefined): number => {
    if (child === undefined) return count;
    if (typeof child === 'object') return number.get(child)!;
    return count + 16 + (-1 - child);
  };
  const tree = Buffer.alloc(count * 6);
  nodes.forEach((node, i) => {
    tree.writeUIntBE(record(node.left), i * 6, 3);
    tree.writeUIntBE(record(node.right), i * 6 + 3, 3);
  });
  const metadata = encode({
    node_count: count,
    record_size: 24,
    ip_version: 6,
    database_type: databaseType,
    languages: ['en'],
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 1_700_000_000,
    description: { en: 'test data' },
  });
  return Buffer.concat([tree, Buffer.alloc(16), ...data, Buffer.from('abcdef4d61784d696e642e636f6d', 'hex'), metadata]);
}

/** Country rows in MaxMind's layout: { '192.0.2.0/24': 'CN' }. */
export function countryMmdb(blocks: Record<string, string>): Buffer {
  return mmdbFile(Object.fromEntries(Object.entries(blocks).map(([block, code]) => [block, { country: { iso_code: code } }])), 'GeoLite2-Country');
}

/** ASN rows: { '192.0.2.0/24': 64500 }. */
export function asnMmdb(blocks: Record<string, number>): Buffer {
  return mmdbFile(
    Object.fromEntries(Object.entries(blocks).map(([block, asn]) => [block, { autonomous_system_number: asn, autonomous_system_organization: `AS${asn}` }])),
    'GeoLite2-ASN',
  );
}
