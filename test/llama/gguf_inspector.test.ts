// The look into a GGUF file before it joins the model library, on the generated models and files made
// from them: whole files of the right kind pass; cut, foreign and wrong-kind files get a plain reason.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GgufInspector } from '../../src/adapters/llama/gguf_inspector.js';
import type { LibraryFileKind } from '../../src/core/ports/model_files.js';
import { ensureArabicModel, ensureChatModel, ensureLora, ensureProjector } from '../fixtures/gguf/index.js';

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
  it.each<[string, () => Promise<string>, LibraryFileKind]>([
    ['the chat model as a model', ensureChatModel, 'model'],
    ['a model of another vocabulary as a model', ensureArabicModel, 'model'],
    ['the LoRA adapter as an adapter', ensureLora, 'adapter'],
  ])('lets %s pass', async (_name, path, kind) => {
    expect(await inspector.unfitness(await path(), kind)).toBeUndefined();
  });

  it.each<[string, () => Promise<string>, LibraryFileKind, string]>([
    ['an empty file', () => fileOf('empty.gguf', ''), 'model', 'is empty'],
    ['a text file', () => fileOf('notes.gguf', 'These are notes, not a model.'), 'model', 'is not a GGUF file'],
    ['three bytes', () => fileOf('tiny.gguf', 'GGU'), 'model', 'is not a GGUF file'],
    ['the magic alone', () => fileOf('magic.gguf', 'GGUF'), 'model', 'is cut short (it ends inside its header)'],
    ['the model cut inside its header', async () => fileOf('header.gguf', (await readFile(await ensureChatModel())).subarray(0, 200)), 'model', 'is cut short (it ends inside its header)'],
    ['the model cut in half', async () => fileOf('half.gguf', halve(await readFile(await ensureChatModel()))), 'model', 'is cut short (it ends before its tensor data does)'],
    ['the model short of its last byte', async () => fileOf('short.gguf', (await readFile(await ensureChatModel())).subarray(0, -1)), 'model', 'is cut short (it ends before its tensor data does)'],
    ['the adapter cut in half', async () => fileOf('half-lora.gguf', halve(await readFile(await ensureLora()))), 'adapter', 'is cut short (it ends before its tensor data does)'],
    ['the projector as a model', ensureProjector, 'model', 'is a vision projector, not a language model'],
    ['the adapter as a model', ensureLora, 'model', 'is a LoRA adapter, not a language model'],
    ['the chat model as an adapter', ensureChatModel, 'adapter', 'is a language model, not a LoRA adapter'],
    ['a model of another vocabulary as an adapter', ensureArabicModel, 'adapter', 'is a language model, not a LoRA adapter'],
    ['the projector as an adapter', ensureProjector, 'adapter', 'is a vision projector, not a LoRA adapter'],
  ])('gives %s a reason', async (_name, path, kind, reason) => {
    expect(await inspector.unfitness(await path(), kind)).toBe(reason);
  });

  it('fails for a file that is not there', async () => {
    await expect(inspector.unfitness(join(dir, 'missing.gguf'), 'model')).rejects.toThrow(/ENOENT/);
  });
});

function halve(bytes: Buffer): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}
