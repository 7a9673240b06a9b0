// The still-image decoder, run on a worker: the luminance plane of the pixels, searched by ZXing's reader
// (zxing-wasm) with its hybrid binariser ("LocalAverage"). The .wasm is served by the application itself.
import { type ReaderOptions, type ZXingModuleOverrides, prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecodeAnswer, IsoMessage } from './iso_message.js';

const READER_OPTIONS: ReaderOptions = {
  binarizer: 'LocalAverage',
  tryHarder: true,
  tryInvert: true,
  formats: [],
  maxNumberOfSymbols: 255,
};

let prepared = false;

/** Where the reader gets its WebAssembly; by default the file the UI build emits, never a CDN. */
export function prepareDecoder(overrides?: ZXingModuleOverrides): void {
  prepareZXingModule({
    overrides: overrides ?? { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
  });
  prepared = true;
}

/** One luminance byte a pixel, (R + 2G + B) / 4 rounded down; white past the end of short pixel data. */
export function luminancePlane(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const count = width * height;
  const plane = new Uint8Array(count).fill(255);
  const whole = Math.min(count, Math.floor(pixels.length / 4));
  for (let i = 0; i < whole; i++) {
    const p = i * 4;
    plane[i] = ((pixels[p] ?? 0) + 2 * (pixels[p + 1] ?? 0) + (pixels[p + 2] ?? 0)) >> 2;
  }
  return plane;
}

/**
 * The plane as grey RGBA, which the reader turns back into exactly these luminance bytes
 * ((306 R + 601 G + 117 B + 512) >> 10 is the identity when R = G = B).
 */
function greyImage(plane: Uint8Array, width: number, height: number): ImageData {
  const data = new Uint8ClampedArray(plane.length * 4);
  for (let i = 0; i < plane.length; i++) {
    const l = plane[i] ?? 255;
    const p = i * 4;
    data[p] = l;
    data[p + 1] = l;
    data[p + 2] = l;
    data[p + 3] = 255;
  }
  // the reader takes any { width, height, data }; ImageData itself does not exist outside pages and workers
  return { width, height, data, colorSpace: 'srgb' } as ImageData;
}

/** The worker's body: decodes, answers through the message's reply channel, and returns the same answer. */
export async function decodeImage(message: IsoMessage): Promise<DecodeAnswer> {
  let answer: DecodeAnswer = null;
  try {
    const { pixels, width, height } = message;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new Error(`no image of ${width} × ${height} pixels`);
    const plane = luminancePlane(pixels, width, height);
    if (!prepared) prepareDecoder();
    console.log('start decode...');
    const results = (await readBarcodes(greyImage(plane, width, height), READER_OPTIONS)).filter((r) => r.isValid);
    if (results.length === 0) console.log('NotFoundException: no code in the image');
    else answer = results.map((r) => ({ text: r.text, format: r.format }));
  } catch (error) {
    console.log('decode failed: ', error);
  }
  message.replyChannel.postMessage(answer);
  return answer;
}
