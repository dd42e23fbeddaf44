/*
 * Covers the shrinking of images before they go to the model. A table checks the size calculation
 * alone; the other tests run through a cubit built on fake ports and compare bytes, identity and
 * log lines. Each of those builds its own cubit, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeTurns } from '../../../test/turn/helpers/fake_turns.js';
import { fakeTurns } from '../../../test/turn/helpers/fake_turns.js';
import { fakeImageBytes } from '../ports/image_codec.fake.js';
import { downscaledSize } from './image_preparation.js';

let t: FakeTurns;
// The size table builds no cubit, so `t` can still be undefined here.
afterEach(async () => {
  if (t && !t.cubit.isClosed) await t.cubit.close();
});

describe('image downscaling', () => {
  // The longer side becomes 384 and the other follows in proportion: 4000 × 3000 gives 3000 × 384
  // / 4000 = 288. A side never drops below 1, as for 10000 × 10, where 0.384 would round to 0.
  // Undefined means that both sides already fit and no resize is needed.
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
    t = await fakeTurns();
    const small = fakeImageBytes(384, 200);
    // `toBe` asks for the same array object, so an equal copy would fail.
    expect(await t.cubit._downscaleImageBytesIfNeeded(small)).toBe(small);
    const notImage = new TextEncoder().encode('not an image');
    expect(await t.cubit._downscaleImageBytesIfNeeded(notImage)).toBe(notImage);
    expect(await t.cubit._downscaleImageBytesIfNeeded(fakeImageBytes(4000, 3000))).toEqual(fakeImageBytes(384, 288, 'PNG'));
  });

  it('keeps the input when the encoder gives no data', async () => {
    t = await fakeTurns();
    // An empty result stands for an encoder that failed without throwing; the original bytes must
    // then be used.
    t.deps.imageCodec.resizeToPng = async () => new Uint8Array(0);
    const big = fakeImageBytes(1000, 1000);
    expect(await t.cubit._downscaleImageBytesIfNeeded(big)).toBe(big);
  });

  it('reads the file into an image part and logs the sizes before and after', async () => {
    t = await fakeTurns();
    t.deps.files.writeFile('/docs/p.img', fakeImageBytes(4000, 3000));
    const part = await t.cubit._prepareImagePart('/docs/p.img');
    expect(part).toEqual({ type: 'image', bytes: fakeImageBytes(384, 288, 'PNG') });
    expect(t.deps.log.messages('info')).toContain(`Image part: ${fakeImageBytes(4000, 3000).length} bytes read, ${fakeImageBytes(384, 288, 'PNG').length} bytes sent`);
    // A missing file has to reject instead of giving an image part without content.
    await expect(t.cubit._prepareImagePart('/docs/missing.img')).rejects.toThrow();
  });
});
