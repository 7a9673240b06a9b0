import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { interopProgram } from '../../../test/support/interop.js';
import { type Raster, blank, photoLike, place, qrRaster, writePng } from '../../../test/support/qr_images.js';
import { tempDir } from '../../../test/support/test_platform.js';
import { decodeImage, luminancePlane, prepareDecoder } from './decode_image.js';
import type { DecodeAnswer } from './iso_message.js';

const zbarimg = interopProgram('zbarimg');
const URL_A = 'https://sub.example.test/api/v1/client/subscribe?token=0f3a9c&flag=clash';
const URL_B = 'https://other.example.test/profile.yaml';

/** Decodes the raster as the worker does; answers what went through the reply channel and what was returned. */
async function decode(raster: Raster, pixels: Uint8ClampedArray = raster.pixels): Promise<{ sent: DecodeAnswer[]; answer: DecodeAnswer }> {
  const sent: DecodeAnswer[] = [];
  const answer = await decodeImage({ replyChannel: { postMessage: (a) => sent.push(a) }, pixels, width: raster.width, height: raster.height });
  return { sent, answer };
}

/** The texts zbarimg reads in the PNG file, in its order. */
function zbarTexts(file: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(zbarimg!, ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8', timeout: 10_000 }, (_error, stdout) =>
      resolve(stdout.split('\n').filter((line) => line !== '')),
    );
  });
}

const two = () => {
  const a = qrRaster(URL_A);
  const b = qrRaster(URL_B);
  return place(place(blank(a.width + b.width + 40, Math.max(a.height, b.height) + 20), a, 10, 10), b, a.width + 30, 10);
};

describe('decodeImage on the luminance plane', () => {
  let dir: string;
  beforeAll(() => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareDecoder({ wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer });
    dir = tempDir('quorvex-qr-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: 'one code', image: () => qrRaster(URL_A), texts: [URL_A] },
    { name: 'two codes', image: two, texts: [URL_A, URL_B] },
    { name: 'a light-on-dark code', image: () => qrRaster(URL_B, { invert: true }), texts: [URL_B] },
    { name: 'a photo of a code: scaled, turned, unevenly lit and noisy', image: () => photoLike(qrRaster(URL_A, { scale: 8 })), texts: [URL_A] },
    { name: 'no code', image: () => photoLike(blank(200, 200, 200), { noise: 60 }), texts: [] },
  ])('$name', async ({ name, image, texts }) => {
    const raster = image();
    const { sent, answer } = await decode(raster);
    expect(sent).toEqual([answer]);
    if (texts.length === 0) {
      expect(answer).toBeNull();
    } else {
      expect(answer?.map((r) => r.text).sort()).toEqual([...texts].sort());
      expect(answer?.every((r) => r.format === 'QRCode')).toBe(true);
    }
    if (zbarimg === undefined) return;
    // the same file through zbar, where zbar reads it (it does not look for light-on-dark codes)
    const seen = await zbarTexts(writePng(raster, path.join(dir, `${name.replace(/\W+/g, '_')}.png`)));
    if (seen.length > 0 || texts.length === 0) expect(seen.sort()).toEqual((answer ?? []).map((r) => r.text).sort());
  });

  it('counts pixels past the end of short pixel data as white', async () => {
    // the code fills the top of a taller image; the data stops right after it
    const code = qrRaster(URL_A);
    const tall = place(blank(code.width, code.height * 2), code, 0, 0);
    const short = tall.pixels.slice(0, code.width * code.height * 4 + 6);
    const { answer } = await decode(tall, short);
    expect(answer?.map((r) => r.text)).toEqual([URL_A]);
  });

  it('makes the plane as (R + 2G + B) / 4 rounded down, 255 where a pixel has no alpha byte', () => {
    const pixels = Uint8ClampedArray.from([10, 20, 30, 0, 255, 255, 255, 255, 1, 2, 4, 9, 7, 7, 7]);
    expect([...luminancePlane(pixels, 2, 3)]).toEqual([20, 255, 2, 255, 255, 255]);
  });

  it('answers null, through the channel too, when the decoder cannot run', async () => {
    for (const [width, height] of [[0, 10], [Number.NaN, 10], [2.5, 4]] as const) {
      const sent: DecodeAnswer[] = [];
      const answer = await decodeImage({ replyChannel: { postMessage: (a) => sent.push(a) }, pixels: new Uint8Array(40), width, height });
      expect(answer).toBeNull();
      expect(sent).toEqual([null]);
    }
  });

  it('writes "start decode..." before it decodes', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await decode(qrRaster(URL_B));
      expect(spy.mock.calls.map((c) => c[0])).toContain('start decode...');
    } finally {
      spy.mockRestore();
    }
  });
});
