import type { DecodedImageInfo, ImageCodec, ImageSize } from './image_codec.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type FakeImageFormat = 'IMG' | 'PNG' | 'BMP';

/** The encodings the fake formats stand for: a photo the model reads, a PNG, and one it does not read. */
const FORMAT_NAMES: Readonly<Record<FakeImageFormat, string>> = { IMG: 'jpeg', PNG: 'png', BMP: 'bmp' };

/**
 * The fake codec's own image format: the text "FAKEIMG {width}x{height}" (or "FAKEPNG ..." once
 * encoded as PNG, "FAKEBMP ..." for an encoding the model does not read). Anything else is not an image.
 */
export function fakeImageBytes(width: number, height: number, format: FakeImageFormat = 'IMG'): Uint8Array {
  return encoder.encode(`FAKE${format} ${width}x${height}`);
}

export function parseFakeImage(bytes: Uint8Array): ImageSize & { format: FakeImageFormat } {
  const match = /^FAKE(IMG|PNG|BMP) (\d+)x(\d+)$/.exec(decoder.decode(bytes));
  if (!match) throw new Error('The bytes are not an image');
  return { format: match[1] as FakeImageFormat, width: Number(match[2]), height: Number(match[3]) };
}

/** An image codec over the fake format; keeps every resize asked of it. Like sharp, it scales only to whole positive sizes. */
export class FakeImageCodec implements ImageCodec {
  readonly resizes: ImageSize[] = [];

  async decodeSize(bytes: Uint8Array): Promise<DecodedImageInfo> {
    const { width, height, format } = parseFakeImage(bytes);
    return { width, height, format: FORMAT_NAMES[format] };
  }

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    parseFakeImage(bytes);
    for (const [name, value] of [['width', width], ['height', height]] as const) {
      if (!Number.isInteger(value) || value < 1) throw new Error(`Expected positive integer for ${name} but received ${value}`);
    }
    this.resizes.push({ width, height });
    return fakeImageBytes(width, height, 'PNG');
  }
}
