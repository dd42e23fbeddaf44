// Figures of the engine beyond this machine's own process, on the Qwen3-0.6B-shaped benchmark model:
//   memory_estimate_error_pct  |estimate - llama-server's reported buffers| / reported, in percent   (target < 15)
//   rpc_tg_ratio               generation speed with the model spread over two RPC workers on loopback,
//                              over the speed of the local engine alone, same threads, measured
//                              alternately in the same run (expected below 1; no target)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { ensureBuild } from '../src/adapters/llama/llama_build.js';
import { defaultProjectRoot } from '../src/adapters/llama/llama_binary.js';
import { LlamaModelMemory } from '../src/adapters/llama/llama_model_memory.js';
import { LlamaServerEngine } from '../src/adapters/llama/llama_server_engine.js';
import { startRpcWorker, type RunningRpcWorker } from '../src/adapters/llama/rpc_worker.js';
import { checkServer } from '../src/adapters/llama/server_version.js';
import type { CompletionSettings } from '../src/core/ports/language_model.js';
import { ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { freePort } from '../test/helpers/free_port.js';
import { reportedBufferBytes } from '../test/llama/buffer_report.js';

const ROUNDS = 3;
const TOKENS = 48;
/**
 * Used for the local engine, the spread engine and each of the two RPC workers.
 */
const THREADS = 2;

/**
 * Only the seed varies, so two engines given the same seed get identical requests.
 */
function settings(seed: number): CompletionSettings {
  return { maxTokens: TOKENS, temperature: 0.1, topK: 40, topP: 0.95, repeatPenalty: 1.1, repeatLastN: 64, frequencyPenalty: 0, presencePenalty: 0, seed };
}

/** Tokens per second after the first piece. */
async function generationSpeed(engine: LlamaServerEngine, seed: number): Promise<number> {
  // The clock starts before the request, but this value enters the result only when no piece
  // arrives at all; the rate is then taken over the whole call.
  const start = performance.now();
  let first: number | undefined;
  // The loop drains the stream to its end, while ??= keeps the time of the first piece only, which
  // leaves prompt processing out of the rate.
  for await (const _piece of engine.completePrompt('abcdefghijklmnop', settings(seed))) first ??= performance.now();
  const end = performance.now();
  // The first token falls before the measured span, so 47 of the 48 count: 47 tokens in 940 ms
  // give 50 tokens per second.
  return ((TOKENS - 1) * 1000) / (end - (first ?? start));
}

const group: BenchGroup = {
  figures: ['memory_estimate_error_pct', 'rpc_tg_ratio'],
  async run(wanted, emit) {
    const build = await ensureBuild({ projectRoot: defaultProjectRoot, report: (line) => console.error(`[llama] ${line}`) });
    const model = await ensureBenchModel();
    if (wanted('memory_estimate_error_pct')) {
      const reported = await reportedBufferBytes(build.tools['llama-server'], { model });
      const estimate = await new LlamaModelMemory().estimate({ model });
      // The sign is dropped, so estimating too little counts like too much: 700 against a reported
      // 800 gives 12.5.
      emit('memory_estimate_error_pct', (Math.abs(estimate.bufferBytes - reported) / reported) * 100);
    }
    // Leaving here, before the directory, workers and engines exist, means there is nothing to
    // clean up.
    if (!wanted('rpc_tg_ratio')) return;
    const binary = { path: build.tools['llama-server'], optional: (await checkServer(build.tools['llama-server'])).optional };
    const runtimeDir = await mkdtemp(join(tmpdir(), 'nv-bench-rpc-'));
    const log = { info: () => undefined, warn: (m: string) => console.error(m), error: (m: string) => console.error(m) };
    // Both lists fill as things start, so the finally block can end whatever was started when a
    // later step throws.
    const workers: RunningRpcWorker[] = [];
    const engines: LlamaServerEngine[] = [];
    try {
      for (let i = 0; i < 2; i++) workers.push(await startRpcWorker({ binary: build.tools['ggml-rpc-server'], port: await freePort(), threads: THREADS }));
      // Registers the engine before any model is loaded, so one whose load fails is still
      // released. Without workers the rpcWorkers key is left out entirely.
      const make = (rpcWorkers?: readonly string[]) => {
        const engine = new LlamaServerEngine({ binary: async () => binary, threads: async () => THREADS, runtimeDir, log, ...(rpcWorkers ? { rpcWorkers } : {}) });
        engines.push(engine);
        return engine;
      };
      const local = make();
      const spread = make(workers.map((w) => w.endpoint));
      await local.loadModelFile(model);
      await spread.loadModelFile(model);
      // One discarded run per engine as a warm-up, so first-request costs stay out of the ratios.
      await generationSpeed(local, 1);
      await generationSpeed(spread, 1);
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Both sides of a round share a seed, and each ratio pairs neighbouring runs: 50 alone and
        // 40 spread give 0.8.
        const alone = await generationSpeed(local, 100 + round);
        ratios.push((await generationSpeed(spread, 100 + round)) / alone);
      }
      emit('rpc_tg_ratio', median(ratios));
    } finally {
      // Engines go first, because the spread one uses the workers until it is released.
      for (const engine of engines) await engine.release();
      for (const worker of workers) await worker.stop();
      await rm(runtimeDir, { recursive: true, force: true });
    }
  },
};

export default group;
