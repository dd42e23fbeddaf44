// The GGUF header reader on crafted files: counts and lengths that a file (often a sparse one, a few
// kilobytes on disk) could hold but that would cost gigabytes as values are refused, naming the file,
// before anything is allocated; arbitrary bytes and counts end in a header or a GgufHeaderError.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGgufFile } from '../../src/adapters/llama/gguf_check.js';
import { GgufHeaderError, MAX_HEADER_VALUES, readGgufHeader } from '../../src/adapters/llama/gguf_header.js';
import { GgufInspector } from '../../src/adapters/llama/gguf_inspector.js';

let dir: string;
let files = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-gguf-header-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const u32 = (value: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(value); return b; };
const u64 = (value: number | bigint) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(value)); return b; };
/**
 * A GGUF string is its length in bytes as a u64, then the bytes with no terminator, so text('a')
 * takes 9 bytes. Buffer.byteLength matters for non-ASCII text, where characters and bytes differ.
 */
const text = (value: string) => Buffer.concat([u64(Buffer.byteLength(value)), Buffer.from(value)]);
/**
 * GGUF's codes for value types. An array entry is written as ARRAY, then the item type, then a u64
 * item count, then the items, and an item type of ARRAY nests the same layout.
 */
const U8 = 0;
const STRING = 8;
const ARRAY = 9;

/** A version 3 header start: magic, version, tensor and metadata counts. */
const start = (tensors: number | bigint, entries: number | bigint) => Buffer.concat([Buffer.from('GGUF'), u32(3), u64(tensors), u64(entries)]);

/** A file holding `head` and then zeros up to `size` bytes: sparse, so only `head` takes room on disk. */
async function sparseFile(head: Buffer, size = head.length): Promise<string> {
  const path = join(dir, `crafted-${files++}.gguf`);
  const handle = await open(path, 'w');
  try {
    await handle.write(head, 0, head.length, 0);
    // Truncating to a larger size extends the file with zeros that take no room. The maximum keeps
    // the head whole when a smaller size is asked for, as the property test below does with sizes
    // from 0 up.
    await handle.truncate(Math.max(size, head.length));
  } finally {
    await handle.close();
  }
  return path;
}

/**
 * Large enough that the declared array really fits: 262,000,000 one-byte items and a 49-byte head
 * stay under 262,144,000 bytes. A check against the file size alone would let it pass, so the
 * refusal has to come from a limit on the count.
 */
const MB250 = 250 * 1024 * 1024;

describe('readGgufHeader on crafted headers', () => {
  // The last two cases keep each array under the limit of 4,194,304 items and pass only the limit
  // on all values together: five arrays of 1,048,576 make 5,242,880, and two inner arrays of
  // 3,000,000 make 6,000,000. The five arrays carry their real bytes, so their size of 0 means
  // just the head.
  it.each<[string, Buffer, number, RegExp]>([
    ['a 262-million-item array', Buffer.concat([start(0, 1), text('a'), u32(ARRAY), u32(U8), u64(262_000_000)]), MB250, /declares 262000000 array items, more than the 4194304/],
    ['ten million tensors', start(10_000_000, 0), MB250, /declares 10000000 tensors/],
    ['twenty million metadata entries', start(0, 20_000_000), MB250, /declares 20000000 metadata entries/],
    ['a 200 MB string', Buffer.concat([start(0, 1), text('a'), u32(STRING), u64(200_000_000)]), MB250, /declares 200000000 bytes in one string/],
    ['five arrays of a million items each', Buffer.concat([start(0, 5), ...[1, 2, 3, 4, 5].flatMap((i) => [text(`a${i}`), u32(ARRAY), u32(U8), u64(1 << 20), Buffer.alloc(1 << 20)])]), 0, new RegExp(`declares more than ${MAX_HEADER_VALUES} values`)],
    ['six million strings in an array of arrays', Buffer.concat([start(0, 1), text('a'), u32(ARRAY), u32(ARRAY), u64(2), u32(STRING), u64(3_000_000), Buffer.alloc(3_000_000 * 8), u32(STRING), u64(3_000_000)]), MB250, new RegExp(`declares more than ${MAX_HEADER_VALUES} values`)],
  ])('refuses %s as damaged, naming the file', async (_name, head, size, reason) => {
    const path = await sparseFile(head, size);
    // A read that succeeds becomes undefined here, so the instance check below fails instead of
    // the test passing without an error.
    const failure = await readGgufHeader(path).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(GgufHeaderError);
    expect((failure as GgufHeaderError).kind).toBe('damaged');
    expect((failure as GgufHeaderError).message).toMatch(reason);
    expect((failure as GgufHeaderError).message.startsWith(path)).toBe(true);
  });

  // The inspector answers with the reason as text instead of rejecting, and the text starts at the
  // verb, without the path that the reader's own message begins with.
  it('gives the import of such a file its reason', async () => {
    const path = await sparseFile(Buffer.concat([start(0, 1), text('a'), u32(ARRAY), u32(U8), u64(262_000_000)]), MB250);
    expect(await new GgufInspector().unfitness(path, 'model')).toMatch(/^is not a valid GGUF file \(it declares 262000000 array items/);
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // here does. A reader that opened the path before looking at its kind would hang until the test
  // timed out.
  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    const path = join(dir, 'pipe.gguf');
    await promisify(execFile)('mkfifo', [path]);
    await expect(readGgufHeader(path)).rejects.toThrow(`Cannot read ${path}: not a regular file`);
    await expect(checkGgufFile(path, 'Model')).rejects.toThrow(`Model path is not a file: ${path}`);
  });

  // The counterpart to the refusals: two arrays of 300,000 items, 600,000 values in all, must stay
  // within both limits. Looking at the last token shows that the array was read to its end and not
  // cut short.
  it('still reads a large vocabulary whole', async () => {
    const tokens = 300_000;
    const head = Buffer.concat([start(0, 2),
      text('tokenizer.ggml.tokens'), u32(ARRAY), u32(STRING), u64(tokens), ...Array.from({ length: tokens }, (_, i) => text(`t${i}`)),
      text('tokenizer.ggml.scores'), u32(ARRAY), u32(6), u64(tokens), Buffer.alloc(tokens * 4)]);
    const header = await readGgufHeader(await sparseFile(head));
    expect((header.metadata.get('tokenizer.ggml.tokens') as string[])[tokens - 1]).toBe(`t${tokens - 1}`);
    expect(header.metadata.get('tokenizer.ggml.scores')).toHaveLength(tokens);
  });
});

/** Whether reading the file ends in a header or in the reader's own error, and nothing else. */
async function endsCleanly(path: string): Promise<boolean> {
  try {
    await readGgufHeader(path);
    return true;
  } catch (error) {
    if (error instanceof GgufHeaderError) return true;
    // A RangeError from an oversized allocation, for instance, must not count as a clean end.
    // Thrown on, it fails the property, and fast-check then shrinks the input to a smaller failing
    // case.
    throw error;
  }
}

describe('readGgufHeader properties', () => {
  it('ends cleanly on any count and length at any file size', async () => {
    // Three ranges are mixed because each reaches different code: the full u64 range includes
    // values above 2^53 that a number cannot hold exactly, the middle one goes up to 2^30, and 0
    // to 16 is small enough to get past count limits into the parsing behind them.
    const count = fc.oneof(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), fc.bigInt({ min: 0n, max: 1n << 30n }), fc.integer({ min: 0, max: 16 }).map(BigInt));
    await fc.assert(fc.asyncProperty(
      count, count, fc.integer({ min: 0, max: 12 }), count, fc.integer({ min: 0, max: 300 * 1024 * 1024 }),
      async (tensors, entries, itemType, length, size) => {
        // One array entry named k, followed by bytes laid out as a tensor description: name, one
        // dimension, its length, type and offset. With one tensor, one entry and a length of 0 the
        // array is empty and the two parts line up as a complete header; other draws make the
        // reader run into bytes meant for something else.
        const head = Buffer.concat([start(tensors, entries), text('k'), u32(ARRAY), u32(itemType), u64(length), text('t'), u32(1), u64(length), u32(0), u64(0)]);
        return endsCleanly(await sparseFile(head, size));
      }), { numRuns: 60 });
  });

  // Counts stay at 8 or below so that the random bytes are parsed as entries and tensors, where
  // large counts would be refused before any of them was looked at.
  it('ends cleanly on arbitrary bytes after a header start', async () => {
    await fc.assert(fc.asyncProperty(
      fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 8 }), fc.uint8Array({ maxLength: 512 }),
      async (tensors, entries, rest) => endsCleanly(await sparseFile(Buffer.concat([start(tensors, entries), Buffer.from(rest)])))), { numRuns: 200 });
  });
});
