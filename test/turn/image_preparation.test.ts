// Image preparation on sharp, with real image files.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/adapters/node/files.js';
import { SharpImageCodec } from '../../src/adapters/node/sharp_image_codec.js';
import type { ChatContext } from '../../src/core/chat/chat_context.js';
import { downscaleImageBytesIfNeeded, prepareImagePart } from '../../src/core/chat/media/image_preparation.js';
import { fakeChatContext, makeChatDeps } from '../helpers/chat_deps.js';

let top: string;
let ctx: ChatContext;

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'nv-image-'));
  ctx = fakeChatContext(makeChatDeps({ files: new NodeFileSystem(top), imageCodec: new SharpImageCodec() })).ctx;
});
afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

/** A JPEG with a left-to-right gradient, so a resize that loses or flips content shows. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  // Red rises from 0 at the left edge to 255 at the right, green does the opposite and blue stays
  // at 128. With width 385, x = 192 gives 255 × 192 / 384 = 127.5, rounded to 128. Math.max keeps
  // a width of 1 from dividing by zero.
  const pixels = Buffer.alloc(width * height * 3);
  for (let x = 0; x < width; x++) {
    const v = Math.round((255 * x) / Math.max(1, width - 1));
    for (let y = 0; y < height; y++) pixels.set([v, 255 - v, 128], (y * width + x) * 3);
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  // The orientation is only written as a tag; the pixels stay in their stored order. Without an
  // orientation no tag is added.
  return (orientation ? image.withMetadata({ orientation }) : image).jpeg({ quality: 90 }).toBuffer();
}

async function sizeAndFormat(bytes: Uint8Array) {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
}

describe('image preparation on sharp', () => {
  // The longer side becomes 384 and the other follows: 3000 × 384 / 4000 = 288, and 1080 × 384 /
  // 1920 = 216. For 10000 × 10 the short side would be 0.384 and must still be 1. 385 is the first
  // size over the limit.
  it.each([
    [4000, 3000, 384, 288],
    [1080, 1920, 216, 384],
    [10000, 10, 384, 1],
    [385, 385, 384, 384],
  ])('a %d × %d photo becomes a %d × %d PNG', async (width, height, w, h) => {
    const out = await downscaleImageBytesIfNeeded(ctx, await jpeg(width, height));
    expect(await sizeAndFormat(out)).toEqual({ width: w, height: h, format: 'png' });
  });

  // 384 is the largest side that is left alone, so this pins the limit from below.
  it('leaves a 384 × 384 JPEG byte for byte as it was read', async () => {
    const path = join(top, 'square.jpg');
    const original = await jpeg(384, 384);
    await writeFile(path, original);
    const part = await prepareImagePart(ctx, path);
    expect(part.type === 'image' && Buffer.from(part.bytes).equals(original)).toBe(true);
  });

  it('returns bytes that are not an image unchanged', async () => {
    // Starts with a real GIF signature, so looking at the first bytes alone would take it for an
    // image. toBe asks for the very same array, not an equal copy.
    const bytes = new TextEncoder().encode('GIF89a but not really an image');
    expect(await downscaleImageBytesIfNeeded(ctx, bytes)).toBe(bytes);
  });

  it('sizes a photo as it is seen, after its EXIF rotation', async () => {
    // Stored 800 × 400 with "rotate 90° clockwise": seen as 400 × 800, left becoming top.
    const out = await downscaleImageBytesIfNeeded(ctx, await jpeg(800, 400, 6));
    // Seen as 400 × 800, the factor is 0.48, giving 192 × 384. Ignoring the tag would give 384 ×
    // 192.
    expect(await sizeAndFormat(out)).toEqual({ width: 192, height: 384, format: 'png' });
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    const redAt = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
    // Red was lowest at the stored left edge, so it must now be low at the top and high at the
    // bottom; a turn the other way would swap them. The margins leave room for JPEG loss and
    // resizing.
    expect(redAt(0, 0)).toBeLessThan(40);
    expect(redAt(0, info.height - 1)).toBeGreaterThan(215);
  });

  it('fails on a file that is gone', async () => {
    await expect(prepareImagePart(ctx, join(top, 'missing.jpg'))).rejects.toThrow();
  });
});
