// The look into a GGUF file before it joins the model library, on the generated models and files made
// from them: whole files of the right kind pass; cut, foreign and wrong-kind files get a plain reason.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GgufInspector } from '../../src/adapters/llama/gguf_inspector.js';
import type { LibraryFileKind } from '../../src/core/ports/model_files.js';
import { ensureArabicModel, ensureChatModel, ensureLora, ensureProjector } from '../fixtures/gguf/index.js';

/**
 * The hook below sets this folder before the first test runs. Code that runs while the suites are
 * being collected, such as the rows of the tables, would still find it undefined.
 */
let dir: string;
const inspector = new GgufInspector();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-gguf-inspector-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A file of the given bytes in the test's folder. */
async function fileOf(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('GgufInspector', () => {
  // Each row holds a function rather than a path, because the table is built at collection time,
  // before `dir` exists and before `F32` further down is initialised. The test body calls it, by
  // which time both are ready.
  it.each<[string, () => Promise<string>, LibraryFileKind]>([
    ['the chat model as a model', ensureChatModel, 'model'],
    ['a model of another vocabulary as a model', ensureArabicModel, 'model'],
    ['the LoRA adapter as an adapter', ensureLora, 'adapter'],
    ['a whole model of one F32 tensor', () => fileOf('one-tensor.gguf', oneTensorModel(F32, 32 * 4)), 'model'],
  ])('lets %s pass', async (_name, path, kind) => {
    // `undefined` is the verdict for a file that fits; a string is the reason against it.
    expect(await inspector.unfitness(await path(), kind)).toBeUndefined();
  });

  // The reasons are compared whole, so a change of wording in the inspector shows up here. The row
  // with the impossible count keeps the file at its full length, so no missing bytes can explain
  // the refusal: 2n ** 64n - 1n is the 18446744073709551615 in its reason.
  it.each<[string, () => Promise<string>, LibraryFileKind, string]>([
    ['an empty file', () => fileOf('empty.gguf', ''), 'model', 'is empty'],
    ['a text file', () => fileOf('notes.gguf', 'These are notes, not a model.'), 'model', 'is not a GGUF file'],
    ['three bytes', () => fileOf('tiny.gguf', 'GGU'), 'model', 'is not a GGUF file'],
    ['the magic alone', () => fileOf('magic.gguf', 'GGUF'), 'model', 'is cut short (it ends inside its header)'],
    ['the model cut inside its header', async () => fileOf('header.gguf', (await readFile(await ensureChatModel())).subarray(0, 200)), 'model', 'is cut short (it ends inside its header)'],
    ['the model cut in half', async () => fileOf('half.gguf', halve(await readFile(await ensureChatModel()))), 'model', 'is cut short (it ends before its tensor data does)'],
    ['the model short of its last byte', async () => fileOf('short.gguf', (await readFile(await ensureChatModel())).subarray(0, -1)), 'model', 'is cut short (it ends before its tensor data does)'],
    ['the model with a count no file could hold, at its full length', async () => fileOf('count.gguf', withTensorCount(await readFile(await ensureChatModel()), 2n ** 64n - 1n)), 'model', 'is not a valid GGUF file (a count of 18446744073709551615 exceeds the file)'],
    ['a model whose tensor is of an unknown type, without its data', () => fileOf('unknown-type.gguf', oneTensorModel(99, 0)), 'model', 'holds the tensor t of an unknown type (ggml type 99)'],
    ['the adapter cut in half', async () => fileOf('half-lora.gguf', halve(await readFile(await ensureLora()))), 'adapter', 'is cut short (it ends before its tensor data does)'],
    ['the projector as a model', ensureProjector, 'model', 'is a vision projector, not a language model'],
    ['the adapter as a model', ensureLora, 'model', 'is a LoRA adapter, not a language model'],
    ['the chat model as an adapter', ensureChatModel, 'adapter', 'is a language model, not a LoRA adapter'],
    ['a model of another vocabulary as an adapter', ensureArabicModel, 'adapter', 'is a language model, not a LoRA adapter'],
    ['the projector as an adapter', ensureProjector, 'adapter', 'is a vision projector, not a LoRA adapter'],
  ])('gives %s a reason', async (_name, path, kind, reason) => {
    expect(await inspector.unfitness(await path(), kind)).toBe(reason);
  });

  // A missing file is an error of the call, not a verdict on the content, so the promise rejects
  // instead of resolving to a reason.
  it('fails for a file that is not there', async () => {
    await expect(inspector.unfitness(join(dir, 'missing.gguf'), 'model')).rejects.toThrow(/ENOENT/);
  });
});

/**
 * The ggml type number of 32-bit floats. At 4 bytes a value, the 32 values of the passing
 * one-tensor model take 32 * 4 = 128 bytes.
 */
const F32 = 0;

/** A GGUF file of one tensor `t` of 32 values of ggml type `type`, with a one-word vocabulary, and `dataBytes` of data. */
function oneTensorModel(type: number, dataBytes: number): Buffer {
  const u32 = (value: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(value); return b; };
  // `writeBigUInt64LE` takes only a bigint, hence the conversion of the plain number.
  const u64 = (value: number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(value)); return b; };
  // A GGUF string is its length as a u64 followed by the bytes without a terminator. The length
  // counts bytes, not characters, so text beyond ASCII would still be written correctly.
  const text = (value: string) => Buffer.concat([u64(Buffer.byteLength(value)), Buffer.from(value)]);
  // In order: magic, version 3, one tensor, one metadata entry; then the entry's key, its type 9
  // (array) of type 8 (string) with one element; then the tensor's name, its single dimension of
  // 32, its type and its offset 0 within the data.
  const header = Buffer.concat([
    Buffer.from('GGUF'), u32(3), u64(1), u64(1),
    text('tokenizer.ggml.tokens'), u32(9), u32(8), u64(1), text('a'),
    text('t'), u32(1), u64(32), u32(type), u64(0),
  ]);
  // Tensor data starts at a multiple of 32, GGUF's default alignment, so the header is padded with
  // zeros. Here it is 111 bytes long and gets 17 more to reach 128; with 128 bytes of data the
  // file has 256.
  return Buffer.concat([header, Buffer.alloc(Math.ceil(header.length / 32) * 32 - header.length), Buffer.alloc(dataBytes)]);
}

/** The file with its tensor count (the u64 after the magic and the version) replaced. */
function withTensorCount(bytes: Buffer, count: bigint): Buffer {
  // `Buffer.from` on a buffer copies it, so the caller's bytes stay as they were read.
  const copy = Buffer.from(bytes);
  // Offset 8 is the 4 bytes of magic plus the 4 of the version.
  copy.writeBigUInt64LE(count, 8);
  return copy;
}

/**
 * Returns a view on the same memory, not a copy, and rounds an odd length down: 9 bytes give 4.
 */
function halve(bytes: Buffer): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}
