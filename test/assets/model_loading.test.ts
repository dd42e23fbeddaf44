/*
 * Starts the cubit with real engines on prepared document folders and checks which model, adapter
 * and recognizer end up loaded. `startWith` lays out the files before it creates the cubit,
 * because loading happens during creation and the tests read the result straight afterwards. The
 * last two tests begin with an empty data directory and fetch the model from a local model server,
 * so that loading follows the download.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer } from '../../src/cli/model_server.js';
import { downloadableAssets, LORA_FILE, MODEL_FILE } from '../../src/core/assets/catalogue.js';
import { NO_MODEL_TEXT, loadModel } from '../../src/core/assets/model_loading.js';
import { createChatContext } from '../../src/core/chat/chat_context.js';
import type { AiChatStateFields } from '../../src/core/chat/ai_chat_state.js';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import { layOutDocuments, type DocumentsLayout } from '../helpers/documents.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

describe('model loading with llama-server and sherpa-onnx', () => {
  let top: string;
  let real: RealAssets | undefined;

  beforeEach(async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-loading-'));
  });
  afterEach(async () => {
    await real?.dispose();
    real = undefined;
    await rm(top, { recursive: true, force: true });
  });

  // Files and preferences must both be in place before the cubit exists, since they decide what it
  // loads as it starts.
  async function startWith(layout: DocumentsLayout, preferences: Record<string, string | boolean> = {}) {
    await layOutDocuments(join(top, 'documents'), layout);
    real = await realAssetsCubit({ dataDir: top, engines: true, preferences });
    return real;
  }

  // A row lists just the state fields it is about. `adapter` and `recognizer` describe the
  // resources behind that state, which could disagree with it.
  it.each<{ name: string; layout: DocumentsLayout; preferences?: Record<string, string | boolean>; expected: Partial<AiChatStateFields>; adapter: boolean; recognizer: boolean }>([
    {
      name: 'only the model',
      layout: { model: true },
      expected: { modelReady: true, loraReady: false, visionReady: false, supportsAudio: false, activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA', loadingText: 'Loading model...' },
      adapter: false, recognizer: false,
    },
    {
      name: 'the default adapter, present and selected, and the speech recognizer',
      layout: { model: true, lora: true, whisper: true },
      expected: { modelReady: true, loraReady: true, activeLoraName: 'Final-Qwen3-0.8B_rank_8_F16-LoRA', loadingText: 'Loading speech recognizer...' },
      adapter: true, recognizer: true,
    },
    {
      name: '"__none__" beside the default adapter file',
      layout: { model: true, lora: true },
      preferences: { selectedLoraFile: '__none__' },
      expected: { modelReady: true, loraReady: false, activeLoraName: 'None', activeLoraSelection: '__none__' },
      adapter: false, recognizer: false,
    },
    {
      name: 'transcription mode with only the tagging files',
      layout: { model: true, tagger: true },
      expected: { modelReady: true, loadingText: 'Loading model...' },
      adapter: false, recognizer: false,
    },
  ])('$name', async ({ layout, preferences, expected, adapter, recognizer }) => {
    const { cubit, resources, deps } = await startWith(layout, preferences);
    // `expected` is spread last, so a row can override the values shared by the whole table.
    expect(cubit.state).toMatchObject({ needsModelDownload: false, activeModelName: 'Qwen3.5-0.8B-Q4_K_M', ...expected });
    // With "__none__" selected the path must stay undefined although the adapter file exists: the
    // selection counts, not the file's presence.
    expect(resources.loraPath).toBe(adapter ? join(top, 'documents', LORA_FILE) : undefined);
    expect(resources.recognizer !== undefined).toBe(recognizer);
    // Holds for the whole table, including the row that has the tagging files: their presence
    // alone does not load the tagger.
    expect(resources.audioTagger).toBeUndefined();

    const engine = resources.engine;
    await loadModel(createChatContext(cubit, deps, resources));
    // Loading again with nothing changed must keep the very same engine object. A new one would
    // mean that the model had been loaded twice.
    expect(resources.engine).toBe(engine);
  });

  it('asks for a download when nothing is on the device', async () => {
    // An adapter and a recognizer are present but no language model, so the download must be asked
    // for although the folder is not empty.
    const { cubit, resources } = await startWith({ lora: true, whisper: true });
    expect(cubit.state).toMatchObject({ needsModelDownload: true, modelReady: false, loadingText: NO_MODEL_TEXT });
    expect(resources.engine).toBeUndefined();
  });

  it('falls back to the default model, in state and preferences, when the selected one was deleted', async () => {
    // Creates the library folder without the selected file, so what is tested is a missing file in
    // an existing folder.
    await mkdir(join(top, 'documents', 'models'), { recursive: true });
    const { cubit, preferences, log } = await startWith({ model: true }, { selectedModelFile: 'deleted.gguf' });
    expect(cubit.state).toMatchObject({ modelReady: true, selectedModelFile: '__default__', activeModelSelection: '__default__' });
    // The fallback must be saved too, or the next start would look for the deleted file again.
    expect(preferences.values.get('selectedModelFile')).toBe('__default__');
    expect(log.messages('warn')).toContain('Selected model "deleted.gguf" not found, falling back to default.');
  });

  it('shows why a damaged model file cannot be loaded', async () => {
    await mkdir(join(top, 'documents'), { recursive: true });
    // Begins with the letters "GGUF" and continues as plain text, 1200 bytes in all, so a check of
    // the first four bytes alone would let it through.
    await writeFile(join(top, 'documents', MODEL_FILE), Buffer.from('GGUF not a model at all '.repeat(50)));
    const { cubit, resources } = await startWith({});
    expect(cubit.state.modelReady).toBe(false);
    // The `\S` demands a reason after the colon; an empty one would not tell the user why.
    expect(cubit.state.loadingText).toMatch(/^Failed to load model: \S/);
    expect(resources.engine).toBeUndefined();
  });

  it('reports a downloaded language model that cannot be loaded as a failed download, keeping the file', async () => {
    const served = join(top, 'served');
    // The served folder and the data directory are kept apart, so the model can reach the
    // documents through the download alone.
    await mkdir(served);
    await writeFile(join(served, MODEL_FILE), Buffer.from('GGUF not a model at all '.repeat(50)));
    // Port 0 lets the system choose a free port. This server is local to the test and unknown to
    // `afterEach`, hence the `finally` that closes it.
    const server = await startModelServer({ dir: served, port: 0 });
    try {
      await mkdir(join(top, 'data'));
      real = await realAssetsCubit({ dataDir: join(top, 'data'), engines: true, modelServerBaseUrl: server.baseUrl });
      const { cubit, docs, log } = real;
      const outcome = await cubit.downloadAsset(downloadableAssets(server.baseUrl)[0]!);
      // The engine's wording is not fixed here. The reason is taken from the state, and the
      // returned message and the log must then repeat it.
      const loadError = /^Failed to load model: (.+)$/.exec(cubit.state.loadingText)?.[1];
      expect(loadError).toBeDefined();
      expect(outcome).toBe(`Download failed: ${loadError}`);
      expect(log.messages('error')).toContain(`Failed to download ${MODEL_FILE}: ${loadError}`);
      // The transfer itself succeeded, so the file counts as downloaded while the model is not
      // ready.
      expect(cubit.state).toMatchObject({ modelReady: false, downloadingFile: undefined, downloadedAssets: [MODEL_FILE] });
      expect(existsSync(join(docs, MODEL_FILE))).toBe(true);
      // The ".part" must be gone even though the call reports a failure, because the failure came
      // after the file was complete.
      expect(existsSync(join(docs, `${MODEL_FILE}.part`))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('loads the language model as soon as it is downloaded on a fresh device', async () => {
    const served = join(top, 'served');
    await mkdir(served);
    // A copy of a loadable model under the name the catalogue asks for, so that this time the load
    // after the download succeeds.
    await copyFile(await ensureChatModel(), join(served, MODEL_FILE));
    const server = await startModelServer({ dir: served, port: 0 });
    try {
      await mkdir(join(top, 'data'));
      real = await realAssetsCubit({ dataDir: join(top, 'data'), engines: true, modelServerBaseUrl: server.baseUrl });
      const { cubit } = real;
      // Makes sure that the model was absent at the start, so that a ready model below can come
      // from the download alone.
      expect(cubit.state.needsModelDownload).toBe(true);
      // One entry per published state, true where the download was still marked as running and the
      // model already ready. The final state cannot show this, as the mark is cleared by then.
      const states: boolean[] = [];
      cubit.listen((s) => states.push(s.downloadingFile !== undefined && s.modelReady));
      expect(await cubit.downloadAsset(downloadableAssets(server.baseUrl)[0]!)).toBeUndefined();
      expect(cubit.state).toMatchObject({ modelReady: true, needsModelDownload: false, downloadingFile: undefined, downloadedAssets: [MODEL_FILE] });
      // The row stays busy until the model has loaded.
      expect(states).toContain(true);
    } finally {
      await server.close();
    }
  });
});
