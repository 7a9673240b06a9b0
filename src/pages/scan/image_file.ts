/** The pixels of an image, 4 bytes a pixel as the decoder takes them. */
export interface Pixels {
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Asks for one image file; undefined when the user cancels. Browsers show their own dialog title, so
 * `title` is the input's label.
 */
export function pickImageFile(title: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.title = title;
    input.setAttribute('aria-label', title);
    input.hidden = true;
    document.body.append(input);
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    input.click();
  });
}

/** Decodes an image file to pixels; undefined when it is no image the browser can read. */
export async function imagePixels(file: Blob): Promise<Pixels | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    return framePixels(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The pixels of a drawable (an image, a video frame) at the given size. */
export function framePixels(source: CanvasImageSource, width: number, height: number): Pixels | undefined {
  if (width === 0 || height === 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(source, 0, 0, width, height);
  const data = context.getImageData(0, 0, width, height);
  return { pixels: data.data, width, height };
}
