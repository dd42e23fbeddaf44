/*
 * Checks what the catalogue offers for download and what it reports as present. The first test
 * builds the entries from a server address alone; the second puts files in the fake documents
 * directory and reads the published list after a refresh.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import { downloadableAssets, MODEL_FILE, PROJECTOR_FILE, TAGGING_LABELS_FILE } from './catalogue.js';

describe('catalogue', () => {
  it('lists the eight files in order, each under {base}/models/', () => {
    const assets = downloadableAssets('http://host:1/');
    expect(assets.map((a) => [a.label, a.fileName, a.isRequired])).toEqual([
      ['Language model', 'Qwen3.5-0.8B-Q4_K_M.gguf', true],
      ['LoRA adapter', 'Final-Qwen3-0.8B_rank_8_F16-LoRA.gguf', false],
      ['Vision adapter', 'mmproj-F16.gguf', false],
      ['Speech recognition encoder', 'base-encoder.int8.onnx', false],
      ['Speech recognition decoder', 'base-decoder.int8.onnx', false],
      ['Speech recognition tokens', 'base-tokens.txt', false],
      ['Audio tagging model', 'tagging-model.int8.onnx', false],
      ['Audio tagging labels', 'class_labels_indices.csv', false],
    ]);
    expect(assets[0]?.url).toBe('http://host:1/models/Qwen3.5-0.8B-Q4_K_M.gguf');
    // The base address gives the same form of URL with or without its trailing slash, since
    // trailing slashes are stripped before the path is added.
    expect(downloadableAssets('http://host:1')[7]?.url).toBe('http://host:1/models/class_labels_indices.csv');
  });

  it('counts present files only, however small, in catalogue order, and never ".part" files', async () => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    // Written in the reverse of catalogue order, so the expected list shows that the order comes
    // from the catalogue and not from the directory.
    deps.files.writeFile(`/docs/${TAGGING_LABELS_FILE}`, '');
    deps.files.writeFile(`/docs/${PROJECTOR_FILE}`, new Uint8Array(0));
    deps.files.writeFile(`/docs/${MODEL_FILE}.part`, 'half');
    await cubit.refreshDownloadedAssets();
    expect(cubit.state.downloadedAssets).toEqual([PROJECTOR_FILE, TAGGING_LABELS_FILE]);
  });
});
