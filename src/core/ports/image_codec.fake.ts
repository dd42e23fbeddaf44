import type { ImageCodec, ImageSize } from './image_codec.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The fake codec's own image format: the text "FAKEIMG {width}x{height}" (or "FAKEPNG ..." once
 * encoded as PNG). Anything else is not an image.
 */
export function fakeImageBytes(width: number, height: number, format: 'IMG' | 'PNG' = 'IMG'): Uint8Array {
  return encoder.encode(`FAKE${format} ${width}x${height}`);
}

export function parseFakeImage(bytes: Uint8Array): ImageSize & { format: 'IMG' | 'PNG' } {
  const match = /^FAKE(IMG|PNG) (\d+)x(\d+)$/.exec(decoder.decode(bytes));
  if (!match) throw new Error('The bytes are not an image');
  return { format: match[1] as 'IMG' | 'PNG', width: Number(match[2]), height: Number(match[3]) };
}

/** An image codec over the fake format; keeps every resize asked of it. */
export class FakeImageCodec implements ImageCodec {
  readonly resizes: ImageSize[] = [];

  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const { width, height } = parseFakeImage(bytes);
    return { width, height };
  }

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    parseFakeImage(bytes);
    this.resizes.push({ width, height });
    return fakeImageBytes(width, height, 'PNG');
  }
}
