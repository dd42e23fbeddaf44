/*
 * Checks the memory estimate for models against a real llama-server, and the refusal to load that
 * rests on it. The first suite compares the estimate with the buffer sizes the server reports for
 * the generated models. The second runs the app's own state over a temporary data folder and
 * passes in the amount of available memory, so the same model is refused with 0.5 GB and loads
 * with 4 GB. Its `start` leaves the folder and the app in shared variables, which the hook after
 * each test cleans up.
 */
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LlamaModelMemory } from '../../src/adapters/llama/llama_model_memory.js';
import { ensureArabicModel, ensureBenchModel, ensureChatModel, ensureProjector } from '../fixtures/gguf/index.js';
import { realAssetsCubit, type RealAssets } from '../assets/real_deps.js';
import { reportedBufferBytes } from './buffer_report.js';
import { llamaServer } from './helpers.js';

describe('memory estimate against llama-server', () => {
  it.each([
    { name: 'the chat model', files: async () => ({ model: await ensureChatModel() }) },
    { name: 'the chat model with its projector', files: async () => ({ model: await ensureChatModel(), projector: await ensureProjector() }) },
    { name: 'the Arabic model', files: async () => ({ model: await ensureArabicModel() }) },
    { name: 'the benchmark model', files: async () => ({ model: await ensureBenchModel() }) },
  ])('is within 15 % of the buffers llama-server reports for $name', async ({ files }) => {
    const chosen = await files();
    const reported = await reportedBufferBytes(llamaServer().path, chosen);
    const estimate = await new LlamaModelMemory().estimate(chosen);
    // The deviation is relative to the server's figure and counts in both directions: for 200 MB
    // reported, an estimate between 170 and 230 MB passes.
    expect(Math.abs(estimate.bufferBytes - reported) / reported).toBeLessThan(0.15);
    // The total has to cover more than the buffers, so the two figures may not be swapped or
    // equal.
    expect(estimate.totalBytes).toBeGreaterThan(estimate.bufferBytes);
  }, 120_000);
});

describe('memory-fit check before the model loads', () => {
  let top: string | undefined;
  let real: RealAssets | undefined;
  // The app is disposed of before its data folder is removed. Clearing `real` keeps a later
  // `start` that fails early from disposing of the same app twice.
  afterEach(async () => {
    await real?.dispose();
    real = undefined;
    if (top) await rm(top, { recursive: true, force: true });
  });

  async function start(availableBytes: number) {
    top = await mkdtemp(join(tmpdir(), 'nuvari-fit-'));
    const docs = join(top, 'documents');
    await mkdir(docs, { recursive: true });
    // A hard link avoids copying the model, but it works only while the fixture and the temporary
    // folder are on the same file system.
    await link(await ensureBenchModel(), join(docs, 'Qwen3.5-0.8B-Q4_K_M.gguf'));
    let engines = 0;
    real = await realAssetsCubit({
      dataDir: top,
      engines: true,
      memory: new LlamaModelMemory(async () => availableBytes),
      onEngineCreated: () => { engines += 1; },
    });
    // The count is handed out as a function, so a test reads its current value rather than the one
    // at return.
    return { real, engines: () => engines };
  }

  it('refuses a model that needs more than is available, without starting the engine', async () => {
    const { real, engines } = await start(0.5e9);
    expect(real.cubit.state.modelReady).toBe(false);
    // Both sizes are in units of 1e9 bytes with one decimal: the 0.5e9 passed in reads 0.5 GB, and
    // an estimate near 0.88e9 reads 0.9 GB.
    expect(real.cubit.state.loadingText).toBe('Failed to load model: this model needs about 0.9 GB of memory and 0.5 GB is available');
    expect(real.resources.engine).toBeUndefined();
    expect(engines()).toBe(0);
    // the library shows the same estimate
    expect(real.cubit.state.modelMemoryEstimates.__default__! / 1e9).toBeCloseTo(0.88, 1);
  }, 120_000);

  it('loads a model that fits', async () => {
    const { real, engines } = await start(4e9);
    expect(real.cubit.state.modelReady).toBe(true);
    expect(engines()).toBe(1);
  }, 120_000);
});
