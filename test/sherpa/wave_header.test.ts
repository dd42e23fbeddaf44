// The WAV header check on arbitrary and adversarial headers: it ends in a header within sense (a rate,
// channels and bits the speech host can take, samples inside the file) or in WaveHeaderError, at once.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHANNELS, MAX_SAMPLE_RATE, MIN_SAMPLE_RATE, readWaveHeader, WaveHeaderError } from '../../src/adapters/sherpa/wave_header.js';

let dir: string;
/**
 * Numbers the files w0.wav, w1.wav and so on, so that the hundreds of generated cases never share
 * a path within the folder.
 */
let files = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-wave-header-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file of `head` followed by zeros up to `size` bytes (sparse). */
async function fileOf(head: Buffer, size = head.length): Promise<{ path: string; size: number }> {
  const path = join(dir, `w${files++}.wav`);
  const handle = await open(path, 'w');
  await handle.write(head, 0, head.length, 0);
  // Truncating to a larger size extends the file with zeros without writing them, which keeps
  // sizes up to 64 MB cheap. The head is never cut: a 44-byte head with size 10 still gives 44
  // bytes.
  await handle.truncate(Math.max(size, head.length));
  await handle.close();
  return { path, size: Math.max(size, head.length) };
}

/** A header: RIFF, WAVE, a format chunk of the given fields and a data chunk declaring `dataBytes`. */
function header(f: { tag: number; channels: number; rate: number; align: number; bits: number; fmtBytes: number; dataBytes: number }): Buffer {
  // The body is kept between 16 and 64 bytes whatever length is declared: 0 still leaves room for
  // the six fields below, and 4 GB allocates only 64 bytes.
  const fmt = Buffer.alloc(Math.max(16, Math.min(f.fmtBytes, 64)));
  fmt.writeUInt16LE(f.tag, 0);
  fmt.writeUInt16LE(f.channels, 2);
  fmt.writeUInt32LE(f.rate, 4);
  // The product can pass 32 bits, and writeUInt32LE throws on such a value; >>> 0 wraps it. An
  // ordinary 44100 * 4 = 176400 is unchanged.
  fmt.writeUInt32LE((f.rate * f.align) >>> 0, 8);
  fmt.writeUInt16LE(f.align, 12);
  fmt.writeUInt16LE(f.bits, 14);
  // The declared length is separate from the body, so a chunk can claim more or fewer bytes than
  // follow it.
  const chunk = (id: string, body: Buffer, declared = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(declared, 4);
    return Buffer.concat([head, body]);
  };
  // The data chunk comes last and has no body; the zeros that fileOf adds stand in as its samples.
  return Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('fmt ', fmt, f.fmtBytes), chunk('data', Buffer.alloc(0), f.dataBytes)]);
}

async function endsWithin(head: Buffer, size?: number): Promise<boolean> {
  const file = await fileOf(head, size);
  try {
    const read = await readWaveHeader(file.path);
    expect(read.sampleRate).toBeGreaterThanOrEqual(MIN_SAMPLE_RATE);
    expect(read.sampleRate).toBeLessThanOrEqual(MAX_SAMPLE_RATE);
    expect(read.channels).toBeGreaterThanOrEqual(1);
    expect(read.channels).toBeLessThanOrEqual(MAX_CHANNELS);
    expect(read.dataBytes).toBeLessThanOrEqual(file.size);
    return true;
  } catch (error) {
    // Failed expectations from the block above land here as well. They are not WaveHeaderError, so
    // they are thrown on and fail the property.
    if (error instanceof WaveHeaderError) return true;
    throw error;
  }
}

describe('readWaveHeader properties', () => {
  it('gives a header within sense or WaveHeaderError for any format fields and sizes', async () => {
    // Purely random numbers would seldom form a header that passes, so common values and those on
    // both sides of a limit, such as 3999 and 4000, are mixed in.
    const u16 = fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0, 1, 2, 3, 8, 16, 24, 32, 64, 0xfffe));
    const u32 = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.constantFrom(0, 1, 3999, 4000, 16000, 44100, 384000, 384001));
    await fc.assert(fc.asyncProperty(
      fc.record({ tag: u16, channels: u16, rate: u32, align: u16, bits: u16, fmtBytes: fc.oneof(fc.constant(16), u32), dataBytes: u32 }),
      fc.integer({ min: 0, max: 64 * 1024 * 1024 }),
      async (fields, size) => endsWithin(header(fields), size)), { numRuns: 300 });
  });

  it('gives a header within sense or WaveHeaderError for arbitrary bytes after RIFF WAVE', async () => {
    // The fixed first 12 bytes let the random ones be read as chunks instead of failing the RIFF
    // WAVE check.
    await fc.assert(fc.asyncProperty(fc.uint8Array({ maxLength: 256 }), async (rest) =>
      endsWithin(Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), Buffer.from(rest)]))), { numRuns: 300 });
  });

  it('reads an ordinary header, past a chunk of tags before the samples', async () => {
    // The first 36 bytes are RIFF WAVE (12) and the format chunk (8 + 16), without the data chunk
    // header that follows.
    const fmt = header({ tag: 1, channels: 2, rate: 44100, align: 4, bits: 16, fmtBytes: 16, dataBytes: 400 }).subarray(0, 36);
    // The chunk declares 5 bytes, "INFOx", and a padding zero follows because chunks start at even
    // offsets. A reader that skips only 5 would miss the data chunk.
    const list = Buffer.concat([Buffer.from('LIST\x05\0\0\0', 'latin1'), Buffer.from('INFOx\0', 'latin1')]);
    // 0x90, 1 is 0x190 in little-endian order, the 400 bytes that follow.
    const data = Buffer.concat([Buffer.from('data', 'latin1'), Buffer.from([0x90, 1, 0, 0]), Buffer.alloc(400)]);
    const file = await fileOf(Buffer.concat([fmt, list, data]));
    expect(await readWaveHeader(file.path)).toEqual({ sampleRate: 44100, channels: 2, bitsPerSample: 16, dataBytes: 400 });
  });
});
