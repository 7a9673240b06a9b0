// Draws the bitmap artwork of assets/images/ (PNG) from simple shapes: `node scripts/make_png_assets.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'images');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG; `pixel(x, y)` gives [r, g, b, a] for the pixel centre. */
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, Math.round(a)], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Signed distances (negative inside) and coverage with a one-pixel soft edge.
const cover = (d) => Math.min(1, Math.max(0, 0.5 - d));
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
function segment(x, y, ax, ay, bx, by, w) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - w / 2;
}
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Layers painted bottom to top: each is [colour, coverage(x, y)]. */
function paint(layers) {
  return (x, y) => {
    let [r, g, b, a] = [0, 0, 0, 0];
    for (const [[lr, lg, lb, la], coverage] of layers) {
      const alpha = (la / 255) * coverage(x, y);
      if (alpha <= 0) continue;
      const total = alpha + (a / 255) * (1 - alpha);
      r = (lr * alpha + r * (a / 255) * (1 - alpha)) / total;
      g = (lg * alpha + g * (a / 255) * (1 - alpha)) / total;
      b = (lb * alpha + b * (a / 255) * (1 - alpha)) / total;
      a = total * 255;
    }
    return [Math.round(r), Math.round(g), Math.round(b), a];
  };
}

const white = [255, 255, 255, 255];
const panel = [52, 57, 85, 255];
const line = [113, 119, 135, 255];
const orange = [254, 157, 8, 255];

// An empty tray with a faint orange spark: "nothing here yet".
const empty = paint([
  [[35, 41, 66, 255], (x, y) => cover(circle(x, y, 120, 120, 108))],
  [panel, (x, y) => cover(roundedBox(x, y, 120, 140, 70, 38, 14))],
  [line, (x, y) => cover(Math.abs(roundedBox(x, y, 120, 140, 70, 38, 14)) - 3)],
  [line, (x, y) => cover(segment(x, y, 50, 124, 92, 124, 5))],
  [line, (x, y) => cover(segment(x, y, 148, 124, 190, 124, 5))],
  [line, (x, y) => cover(segment(x, y, 92, 124, 100, 136, 5))],
  [line, (x, y) => cover(segment(x, y, 100, 136, 140, 136, 5))],
  [line, (x, y) => cover(segment(x, y, 140, 136, 148, 124, 5))],
  [orange, (x, y) => cover(segment(x, y, 120, 52, 120, 80, 6))],
  [orange, (x, y) => cover(segment(x, y, 86, 64, 98, 86, 6))],
  [orange, (x, y) => cover(segment(x, y, 154, 64, 142, 86, 6))],
]);

// A left chevron for "back".
const back = paint([
  [white, (x, y) => cover(Math.min(segment(x, y, 30, 10, 16, 24, 5), segment(x, y, 16, 24, 30, 38, 5)))],
]);

// Four corner brackets of a scanning frame, white so that a screen can tint them.
function bracket(x, y) {
  const s = 500;
  const arm = 90;
  const w = 12;
  const m = w / 2 + 2;
  const fx = x > s / 2 ? s - x : x;
  const fy = y > s / 2 ? s - y : y;
  return Math.min(segment(fx, fy, m, m, m + arm, m, w), segment(fx, fy, m, m, m, m + arm, w));
}
const scanBox = paint([[white, (x, y) => cover(bracket(x, y))]]);

const images = [
  ['icon/icon_empty.png', 240, 240, empty],
  ['icon/icon_nav_back.png', 48, 48, back],
  ['scan_box.png', 500, 500, scanBox],
];
for (const [name, w, h, pixel] of images) {
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png(w, h, pixel));
  console.log(`wrote ${path.relative(root, file)}`);
}
