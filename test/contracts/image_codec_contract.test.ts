/*
 * Checks size reading and PNG scaling on two codecs through one suite. Each factory pairs a codec
 * with a photo function that makes bytes this codec can read, so the tests never mix the two
 * formats. A scaled result is verified by passing it back to the same codec's decodeSize.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../../src/adapters/node/sharp_image_codec.js';
import type { ImageCodec } from '../../src/core/ports/image_codec.js';
import { FakeImageCodec, fakeImageBytes } from '../../src/core/ports/image_codec.fake.js';

// The same behaviour asked of the codec over sharp and of the fake codec of core tests, each with
// images in its own format.
interface CodecUnderTest {
  readonly codec: ImageCodec;
  /** A photo of the given size in a format the model reads. */
  photo(width: number, height: number): Promise<Uint8Array>;
}

const subjects: [string, () => CodecUnderTest][] = [
  ['SharpImageCodec', () => ({
    codec: new SharpImageCodec(),
    // Encodes a plain one-colour JPEG and copies sharp's Buffer into an ordinary Uint8Array.
    photo: async (width, height) => new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } }).jpeg().toBuffer()),
  })],
  ['FakeImageCodec', () => ({ codec: new FakeImageCodec(), photo: async (width, height) => fakeImageBytes(width, height) })],
];

const notImages: [string, Uint8Array][] = [
  ['empty bytes', new Uint8Array()],
  ['text', new TextEncoder().encode('not an image at all')],
];

describe.each(subjects)('%s', (_, make) => {
  it('reads the size and the encoding of a photo', async () => {
    const { codec, photo } = make();
    expect(await codec.decodeSize(await photo(48, 36))).toEqual({ width: 48, height: 36, format: 'jpeg' });
  });

  // The size is met exactly, not fitted inside: 48 × 36 is 4:3, yet 7 × 30 must come out as 7 ×
  // 30, with the proportions given up.
  it.each([[16, 16], [7, 30], [1, 1]])('scales a photo to exactly %s × %s as a PNG', async (width, height) => {
    const { codec, photo } = make();
    const png = await codec.resizeToPng(await photo(48, 36), width, height);
    expect(await codec.decodeSize(png)).toEqual({ width, height, format: 'png' });
  });

  // Zero, negative, fractional and NaN sizes are refused, whichever of the two sides is wrong.
  it.each([[0, 10], [10, -1], [2.5, 10], [Number.NaN, 10]])('refuses to scale to %s × %s', async (width, height) => {
    const { codec, photo } = make();
    await expect(codec.resizeToPng(await photo(48, 36), width, height)).rejects.toThrow();
  });

  // Both methods must reject by themselves; a caller need not call decodeSize before scaling.
  it.each(notImages)('fails both ways for %s', async (_, bytes) => {
    const { codec } = make();
    await expect(codec.decodeSize(bytes)).rejects.toThrow();
    await expect(codec.resizeToPng(bytes, 8, 8)).rejects.toThrow();
  });
});
