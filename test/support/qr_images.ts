// Images of QR codes made by the tests: rasters of RGBA pixels built from the qrcode package's module
// matrix, composed (several codes, inverted, scaled, rotated, noisy) and written as PNG files.
import fs from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row */
  readonly pixels: Uint8ClampedArray;
}

/** A raster of one grey level. */
export function blank(width: number, height: number, grey = 255): Raster {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(grey);
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  return { width, height, pixels };
}

/** A QR code of `text`, `scale` pixels a module, with a quiet zone of `margin` modules. */
export function qrRaster(text: string, { scale = 6, margin = 4, invert = false } = {}): Raster {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * margin) * scale;
  const [dark, light] = invert ? [255, 0] : [0, 255];
  const raster = blank(side, side, light);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x) === 0) continue;
      fillRect(raster, (x + margin) * scale, (y + margin) * scale, scale, scale, dark);
    }
  }
  return raster;
}

function fillRect(raster: Raster, left: number, top: number, width: number, height: number, grey: number): void {
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const p = (y * raster.width + x) * 4;
      raster.pixels[p] = grey;
      raster.pixels[p + 1] = grey;
      raster.pixels[p + 2] = grey;
    }
  }
}

/** Copies `source` into `target` with its top left at (left, top). */
export function place(target: Raster, source: Raster, left: number, top: number): Raster {
  for (let y = 0; y < source.height; y++) {
    const from = y * source.width * 4;
    target.pixels.set(source.pixels.subarray(from, from + source.width * 4), ((top + y) * target.width + left) * 4);
  }
  return target;
}

/** A small deterministic random source, so a failing case fails the same way again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The raster as a phone photo might show it: scaled, turned by `degrees` about its centre on a grey
 * background, lit unevenly from one side, and with noise.
 */
export function photoLike(source: Raster, { scale = 0.8, degrees = 7, noise = 40, seed = 1 } = {}): Raster {
  const width = Math.round(source.width * scale * 1.4);
  const height = Math.round(source.height * scale * 1.4);
  const out = blank(width, height, 170);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const next = random(seed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // where this output pixel comes from in the source
      const dx = (x - width / 2) / scale;
      const dy = (y - height / 2) / scale;
      const sx = Math.round(cos * dx + sin * dy + source.width / 2);
      const sy = Math.round(-sin * dx + cos * dy + source.height / 2);
      const p = (y * width + x) * 4;
      let grey = out.pixels[p] ?? 170;
      if (sx >= 0 && sy >= 0 && sx < source.width && sy < source.height) grey = source.pixels[(sy * source.width + sx) * 4] ?? 255;
      const light = 0.75 + (0.25 * x) / width;
      const value = grey * light + (next() - 0.5) * 2 * noise;
      out.pixels[p] = value;
      out.pixels[p + 1] = value;
      out.pixels[p + 2] = value;
    }
  }
  return out;
}

/** Writes the raster as a PNG file. */
export function writePng(raster: Raster, file: string): string {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.pixels.buffer, raster.pixels.byteOffset, raster.pixels.byteLength);
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/**
 * Writes the raster as a short grey Y4M video (what Chromium's fake camera plays, over and over); the
 * size is rounded down to even numbers, as 4:2:0 video needs.
 */
export function writeY4m(raster: Raster, file: string, frames = 5): string {
  const width = raster.width & ~1;
  const height = raster.height & ~1;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) luma[y * width + x] = raster.pixels[(y * raster.width + x) * 4] ?? 255;
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
