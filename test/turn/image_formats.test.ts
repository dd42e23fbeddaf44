// Images in encodings the model does not read (BMP, TIFF, AVIF) become PNG whatever their size; those it
// reads pass untouched while small. Through the image preparation step, on sharp and the node file system.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/adapters/node/files.js';
import { SharpImageCodec } from '../../src/adapters/node/sharp_image_codec.js';
import type { ChatContext } from '../../src/core/chat/chat_context.js';
import { prepareImagePart } from '../../src/core/chat/media/image_preparation.js';
import { fakeChatContext, makeChatDeps } from '../helpers/chat_deps.js';
import { BMP_PIXEL_FORMATS, ffmpegBmp, gradientPng, topDownBmp } from '../fixtures/images/index.js';

let top: string;
let ctx: ChatContext;
let picture: Buffer;

// Fills the variables above once for all tests here. They share one directory, so a test that
// reuses a file name overwrites the earlier file.
beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'nv-image-formats-'));
  ctx = fakeChatContext(makeChatDeps({ files: new NodeFileSystem(top), imageCodec: new SharpImageCodec() })).ctx;
  // An odd width, so bitmap rows carry padding.
  picture = await gradientPng(37, 23);
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

/** The image part for a file holding `bytes`. */
async function prepared(name: string, bytes: Uint8Array): Promise<Uint8Array> {
  const path = join(top, name);
  await writeFile(path, bytes);
  // Goes through a file on disk, so reading and conversion are covered together. The type check
  // narrows the part so that its bytes can be returned.
  const part = await prepareImagePart(ctx, path);
  if (part.type !== 'image') throw new Error('not an image part');
  return part.bytes;
}

async function rgba(bytes: Uint8Array): Promise<{ width: number; height: number; format: string | undefined; data: Buffer }> {
  // The format comes from the encoded bytes, because after raw() the info describes bare pixels.
  // ensureAlpha gives each result four channels, so buffers of equal dimensions can be compared
  // byte by byte: 37 × 23 × 4 = 3404 bytes here.
  const { format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, format, data };
}

function largestDifference(a: Buffer, b: Buffer): number {
  // Lengths are compared first: a shorter b would turn the result into NaN, and extra bytes in a
  // longer b would go unnoticed.
  expect(a.length).toBe(b.length);
  let largest = 0;
  for (let i = 0; i < a.length; i++) largest = Math.max(largest, Math.abs(a[i]! - b[i]!));
  return largest;
}

describe('images the model does not read', () => {
  it.each([...BMP_PIXEL_FORMATS.map((format) => [format, false] as const), ['bgr24', true] as const])(
    'a small %s bitmap (top-down: %s) becomes a PNG of the same size and the same pixels',
    async (pixelFormat, topDown) => {
      const { bmp, rgba: expected } = await ffmpegBmp(picture, pixelFormat);
      const out = await rgba(await prepared(`small-${pixelFormat}.bmp`, topDown ? topDownBmp(bmp) : bmp));
      expect(out).toMatchObject({ width: 37, height: 23, format: 'png' });
      // 16-bit channels may be widened to 8 bits by rounding or by repeating their top bits.
      expect(largestDifference(out.data, expected)).toBeLessThanOrEqual(pixelFormat.startsWith('rgb5') ? 4 : 0);
    },
  );

  // The encoders are functions because this table is built while tests are collected, before
  // beforeAll has filled picture.
  it.each([
    ['tiff', () => sharp(picture).tiff().toBuffer(), 0],
    ['avif', () => sharp(picture).avif({ quality: 90 }).toBuffer(), 40],
  ] as const)('a small %s image becomes a PNG of the same size and the same pixels', async (format, encode, tolerance) => {
    const encoded = await encode();
    const out = await rgba(await prepared(`small.${format}`, encoded));
    expect(out).toMatchObject({ width: 37, height: 23, format: 'png' });
    // Compared with sharp's own decoding of the encoded file, not with picture, so what the
    // encoder itself lost does not count against the conversion.
    expect(largestDifference(out.data, (await rgba(encoded)).data)).toBeLessThanOrEqual(tolerance);
  });

  it('a 32-bit bitmap whose alpha is zero everywhere is opaque', async () => {
    const { bmp } = await ffmpegBmp(picture, 'bgra');
    const { rgba: colours } = await ffmpegBmp(picture, 'bgr24');
    const noAlpha = Buffer.from(bmp);
    // Bytes 10 to 13 of a BMP hold the offset of its pixels. Each pixel is B, G, R, A, so alpha
    // starts 3 bytes further and recurs every 4. Rows of 37 × 4 = 148 bytes need no padding, so
    // the step stays aligned across rows.
    for (let at = noAlpha.readUInt32LE(10) + 3; at < noAlpha.length; at += 4) noAlpha[at] = 0;
    const out = await rgba(await prepared('no-alpha.bmp', noAlpha));
    expect(out.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    // The 24-bit version of the picture supplies the expected pixels: same colours, no alpha of
    // its own.
    expect(largestDifference(out.data, colours)).toBe(0);
  });

  it('a large bitmap is shrunk to 384 pixels on its longer side, as PNG', async () => {
    const { bmp } = await ffmpegBmp(await gradientPng(800, 600), 'bgr24');
    // 384 / 800 = 0.48, and 600 × 0.48 = 288.
    expect(await rgba(await prepared('large.bmp', bmp))).toMatchObject({ width: 384, height: 288, format: 'png' });
  });

  it('a bitmap whose pixels are cut short is sent as it is (the engine then names what it refuses)', async () => {
    const { bmp } = await ffmpegBmp(picture, 'bgr24');
    // A row takes 37 × 3 = 111 bytes plus 1 of padding, so dropping 10 bytes removes real pixel
    // data and not just padding.
    const cut = bmp.subarray(0, bmp.length - 10);
    expect(Buffer.from(await prepared('cut.bmp', cut)).equals(cut)).toBe(true);
  });
});

describe('small images the model reads', () => {
  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('a small %s image is sent byte for byte', async (format) => {
    const encoded = await sharp(picture).toFormat(format).toBuffer();
    // Compares encoded bytes, since decoded pixels would also match after a lossless re-encoding.
    expect(Buffer.from(await prepared(`small-read.${format}`, encoded)).equals(encoded)).toBe(true);
  });
});
