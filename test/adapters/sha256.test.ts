import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeSha256 } from '../../src/adapters/node/sha256.js';

const MiB = 1 << 20;

/** Chunk sizes that do not line up with any batch size: odd, some tiny, some larger than a batch. */
function chunkSizes(total: number): number[] {
  const pattern = [65_536, 1, 65_483, 3 * MiB + 5, 7, 200_000, 0, MiB];
  const sizes: number[] = [];
  for (let left = total, i = 0; left > 0; i += 1) {
    const size = Math.min(left, pattern[i % pattern.length]!);
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

describe('nodeSha256', () => {
  // Small inputs are hashed at the end on the caller's thread; large ones by a hashing thread as they come,
  // past the point where it has more to do than it may hold (the caller then waits).
  it.each([
    ['nothing', 0],
    ['a few bytes', 10],
    ['just under the inline limit', 4 * MiB - 1],
    ['the inline limit', 4 * MiB],
    ['a large input, in a hashing thread', 40 * MiB + 13],
  ])('gives the digest of %s, whatever the caller does with its buffer afterwards', async (_, size) => {
    const data = randomBytes(size);
    const hash = nodeSha256();
    let at = 0;
    for (const chunkSize of chunkSizes(size)) {
      // One reused buffer, overwritten as soon as each update returns: the hash must have its own copy.
      const reused = Buffer.from(data.subarray(at, at + chunkSize));
      const accepted = hash.update(reused);
      reused.fill(0xff);
      await accepted;
      at += chunkSize;
    }
    expect(await hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each([
    ['small', MiB],
    ['large', 24 * MiB],
  ])('is used up by its digest or by discarding it (%s input)', async (_, size) => {
    const hashed = nodeSha256();
    await hashed.update(new Uint8Array(size));
    await hashed.hex();
    await expect(hashed.hex()).rejects.toThrow('The hash is already used up');
    await expect(hashed.update(new Uint8Array(1))).rejects.toThrow('The hash is already used up');
    hashed.discard();

    const discarded = nodeSha256();
    await discarded.update(new Uint8Array(size));
    discarded.discard();
    discarded.discard();
    await expect(discarded.hex()).rejects.toThrow('The hash is already used up');
    await expect(discarded.update(new Uint8Array(1))).rejects.toThrow('The hash is already used up');
  });
});
