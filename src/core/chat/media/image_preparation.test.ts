/*
 * Exercises image shrinking in three layers: the bare size arithmetic, the byte conversion that
 * falls back to its input, and the file read that wraps the result in a chat part. The tests with
 * ports build a fresh fake context, so a replaced codec method or a log entry stays within its
 * test.
 */
import { describe, expect, it } from 'vitest';
import { fakeChatContext } from '../../../../test/helpers/chat_deps.js';
import { fakeImageBytes } from '../../ports/image_codec.fake.js';
import { downscaleImageBytesIfNeeded, downscaledSize, prepareImagePart } from './image_preparation.js';

describe('image downscaling', () => {
  // The longer side sets the scale for both sides. 800 × 5 scales by 0.48, so 5 becomes 2.4 and
  // rounds to 2; 10000 × 10 scales by 0.0384, so 10 becomes 0.384, rounds to 0 and is raised to 1,
  // since no side may vanish.
  it.each([
    [4000, 3000, { width: 384, height: 288 }],
    [1080, 1920, { width: 216, height: 384 }],
    [385, 100, { width: 384, height: 100 }],
    [385, 385, { width: 384, height: 384 }],
    [10000, 10, { width: 384, height: 1 }],
    [10, 10000, { width: 1, height: 384 }],
    // 1000 × 0.384 = 384 and 1001 × 384/1002 = 383.6...: halves and near-halves round as they should.
    [1002, 1001, { width: 384, height: 384 }],
    [800, 5, { width: 384, height: 2 }],
    [384, 200, undefined],
    [384, 384, undefined],
    [1, 1, undefined],
  ])('%d × %d becomes %o', (width, height, size) => {
    expect(downscaledSize(width, height)).toEqual(size);
  });

  it('shrinks large images to PNG and leaves small ones and non-images as the very same bytes', async () => {
    const t = fakeChatContext();
    const small = fakeImageBytes(384, 200);
    expect(await downscaleImageBytesIfNeeded(t.ctx, small)).toBe(small);
    const notImage = new TextEncoder().encode('not an image');
    expect(await downscaleImageBytesIfNeeded(t.ctx, notImage)).toBe(notImage);
    expect(await downscaleImageBytesIfNeeded(t.ctx, fakeImageBytes(4000, 3000))).toEqual(fakeImageBytes(384, 288, 'PNG'));
  });

  it('keeps the input when the encoder gives no data', async () => {
    const t = fakeChatContext();
    // An empty result is no exception, so this takes the length check and not the catch. The image
    // must exceed 384, or the function could return before it needs the encoder.
    t.deps.imageCodec.resizeToPng = async () => new Uint8Array(0);
    const big = fakeImageBytes(1000, 1000);
    expect(await downscaleImageBytesIfNeeded(t.ctx, big)).toBe(big);
  });

  it('reads the file into an image part and logs the sizes before and after', async () => {
    const t = fakeChatContext();
    t.deps.files.writeFile('/docs/p.img', fakeImageBytes(4000, 3000));
    const part = await prepareImagePart(t.ctx, '/docs/p.img');
    expect(part).toEqual({ type: 'image', bytes: fakeImageBytes(384, 288, 'PNG') });
    expect(t.deps.log.messages('info')).toContain(`Image part: ${fakeImageBytes(4000, 3000).length} bytes read, ${fakeImageBytes(384, 288, 'PNG').length} bytes sent`);
    await expect(prepareImagePart(t.ctx, '/docs/missing.img')).rejects.toThrow();
    // An empty file reads without error, so it needs its own check ahead of the codec, whose
    // failures would merely hand the zero bytes on.
    t.deps.files.writeFile('/docs/empty.png', new Uint8Array(0));
    await expect(prepareImagePart(t.ctx, '/docs/empty.png')).rejects.toThrow('The image file is empty');
  });
});
