/*
 * Checks what readOnnxModelOutline pulls out of an ONNX file (inputs, outputs and metadata) and
 * how it refuses files that hold no usable model. The reader is called directly on a path, so no
 * speech engine is started. Good input comes from the shared fixture models and from one model
 * built here; that one and the bad files go into a scratch folder that lasts as long as the tests.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidOnnxModelError, readOnnxModelOutline } from '../../src/adapters/sherpa/onnx_model_outline.js';
import { ensureTaggerModel, ensureWhisperModels } from '../fixtures/onnx/index.js';
import { FLOAT, encodeModel, floatTensor, node, tensorInfo } from '../fixtures/onnx/onnx_builder.js';
import { scratchDir } from './helpers.js';

let dir: Awaited<ReturnType<typeof scratchDir>>;
beforeAll(async () => {
  dir = await scratchDir();
});
afterAll(() => dir.remove());

describe('readOnnxModelOutline', () => {
  it('reads the tagger graph: inputs, and an output of [N, 3]', async () => {
    const outline = await readOnnxModelOutline((await ensureTaggerModel()).model);
    expect(outline.inputs.map((i) => i.name)).toEqual(['x', 'x_lens']);
    expect(outline.inputs[0]!.dims).toEqual([null, null, 80]);
    expect(outline.outputs).toEqual([{ name: 'probs', dims: [null, 3] }]);
  });

  it('reads the Whisper encoder metadata', async () => {
    const outline = await readOnnxModelOutline((await ensureWhisperModels()).encoder);
    expect(outline.metadata.get('all_language_codes')).toBe('en,ar,fr');
    expect(outline.metadata.get('n_mels')).toBe('80');
  });

  it('skips large initializers to find outputs and metadata that come after them', async () => {
    // Both initializers carry this array, so the reader has to get past two such blocks, not one.
    const big = Array.from({ length: 100_000 }, (_, i) => i / 7); // 400 kB, several read windows
    const path = join(dir.path, 'big.onnx');
    await writeFile(
      path,
      encodeModel({
        name: 'big',
        inputs: [tensorInfo('a', FLOAT, [100_000])],
        outputs: [tensorInfo('sum', FLOAT, [100_000]), tensorInfo('copy', FLOAT, ['K', 7])],
        initializers: [floatTensor('weights', [100_000], big), floatTensor('more', [100_000], big)],
        nodes: [node('Add', ['a', 'weights'], ['sum']), node('Identity', ['more'], ['copy'])],
        metadata: { after: 'the graph' },
      }),
    );
    const outline = await readOnnxModelOutline(path);
    // A named dimension comes back as null and a fixed one as its number: ['K', 7] reads as [null,
    // 7].
    expect(outline.outputs).toEqual([
      { name: 'sum', dims: [100_000] },
      { name: 'copy', dims: [null, 7] },
    ]);
    expect(outline.metadata.get('after')).toBe('the graph');
  });

  it.each([
    ['an empty file', Buffer.alloc(0), 'the file is empty'],
    ['text', Buffer.from('hello, world'), ''],
    ['a protobuf without a graph', Buffer.from([0x08, 0x07]), 'no operator set'],
  ])('refuses %s', async (name, content, reason) => {
    // The case name becomes the file name, which keeps the cases from overwriting each other: "an
    // empty file" is written to an_empty_file.onnx.
    const path = join(dir.path, `${name.replace(/\W+/g, '_')}.onnx`);
    await writeFile(path, content);
    // The catch turns the rejection into a value, so both its class and its message can be
    // checked. If the read succeeded, the outline would land here and fail the class check.
    const error = await readOnnxModelOutline(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidOnnxModelError);
    expect((error as Error).message).toContain(`Not a valid ONNX model file: ${path} (${reason}`);
  });
});
