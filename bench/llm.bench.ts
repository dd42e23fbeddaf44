// Language-model speed through the engine, as ratios against llama.cpp's own tools built from the same
// source, with the same threads, measured in the same run on a Qwen3-0.6B-shaped model:
//   llm_pp_ratio   prompt processing of 512 tokens: engine / llama-bench pp512        (target >= 0.95)
//   llm_tg_ratio   generating 128 tokens with the chat's raw-prompt settings: engine (completePrompt) /
//                  llama-completion with the same sampling and seed, one ratio per round of the two
//                  run back to back, the median over 12 rounds or more                (target >= 0.97)
//   llm_ttft_ms    time to the first piece for a 300-token prompt
//   llm_tg_contended_ratio
//                  generation speed of the engine while another process keeps every core busy, over
//                  its speed with the cores idle, measured alternately in the same run          (target >= 0.3)
// The engine runs with the app's own thread counts (thread_counts.ts), or NUVARI_BENCH_THREADS for both;
// the reference tools get the same counts and the same polling.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { ensureBuild } from '../src/adapters/llama/llama_build.js';
import { defaultProjectRoot } from '../src/adapters/llama/llama_binary.js';
import { BATCH_SIZE, CONTEXT_SIZE, LlamaServerEngine } from '../src/adapters/llama/llama_server_engine.js';
import { llamaThreads, type LlamaThreads } from '../src/adapters/llama/thread_counts.js';
import { checkServer } from '../src/adapters/llama/server_version.js';
import type { CompletionSettings } from '../src/core/ports/language_model.js';
import { ensureBenchModel } from '../test/fixtures/gguf/index.js';

const RUNS = Number(process.env.NUVARI_BENCH_RUNS) || 8;
/** Paired generation rounds: enough for a median to resolve a few per cent on a busy machine. */
const TG_ROUNDS = Math.max(12, RUNS);
const PP_TOKENS = 512;
const TG_TOKENS = 128;
const TTFT_TOKENS = 300;
const CONTENDED_RUNS = Math.min(RUNS, 3);
const CONTENDED_TOKENS = 64;
/** The engine's polling setting (llama_server_engine.ts), given to the reference tools too. */
const POLL = ['--poll', '0'];

/** The bench model's vocabulary has no merges: N random lower-case letters are exactly N tokens. */
function randomPrompt(tokens: number): string {
  let s = '';
  for (let i = 0; i < tokens; i++) s += String.fromCharCode(97 + Math.floor(Math.random() * 26));
  return s;
}

function settings(maxTokens: number, seed: number): CompletionSettings {
  return { maxTokens, temperature: 0.1, topK: 40, topP: 0.95, repeatPenalty: 1.1, repeatLastN: 64, frequencyPenalty: 0, presencePenalty: 0, seed };
}

function run(binary: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve({ stdout, stderr }) : reject(new Error(`${binary} failed (${code}):\n${stderr.slice(-3000)}`))));
  });
}

async function llamaBenchPp(binary: string, model: string, threads: number): Promise<number> {
  const args = ['-m', model, '-p', String(PP_TOKENS), '-n', '0', '-t', String(threads), '-b', String(BATCH_SIZE), '-ngl', '0', '-r', '1', ...POLL, '-o', 'json'];
  const { stdout } = await run(binary, args);
  const results = JSON.parse(stdout) as { n_prompt: number; avg_ts: number }[];
  const pp = results.find((r) => r.n_prompt === PP_TOKENS);
  if (!pp) throw new Error(`llama-bench gave no pp${PP_TOKENS} result`);
  return pp.avg_ts;
}

/**
 * Generation speed of llama-completion in tokens per second: its whole generation time (total less prompt
 * evaluation), which counts the sampling; its "eval time" line leaves sampling out, and sampling over a
 * 151,936-token vocabulary is about a twentieth of each step.
 */
async function llamaCompletionTg(binary: string, model: string, threads: LlamaThreads, seed: number): Promise<number> {
  const args = [
    '-m', model, '-p', randomPrompt(16), '-n', String(TG_TOKENS), '-t', String(threads.generation), '-tb', String(threads.batch), ...POLL,
    '-c', String(CONTEXT_SIZE), '-b', String(BATCH_SIZE),
    '-ngl', '0', '-no-cnv', '--no-display-prompt', '--temp', '0.1', '--top-k', '40', '--top-p', '0.95', '--min-p', '0',
    '--repeat-penalty', '1.1', '--repeat-last-n', '64', '--samplers', 'penalties;top_k;top_p;temperature', '-s', String(seed),
  ];
  const { stderr } = await run(binary, args);
  const promptMs = /prompt eval time =\s*([\d.]+) ms/.exec(stderr)?.[1];
  const total = /total time =\s*([\d.]+) ms \/\s*(\d+) tokens/.exec(stderr);
  if (!promptMs || !total) throw new Error(`llama-completion printed no timings:\n${stderr.slice(-2000)}`);
  // As for the engine: the tokens after the first, over the time from the first token to the last.
  return ((TG_TOKENS - 1) * 1000) / (Number(total[1]) - Number(promptMs));
}

interface Timed {
  readonly firstMs: number;
  readonly totalMs: number;
}

async function timeCompletion(engine: LlamaServerEngine, prompt: string, s: CompletionSettings): Promise<Timed> {
  const start = performance.now();
  let first: number | undefined;
  for await (const _piece of engine.completePrompt(prompt, s)) first ??= performance.now();
  const end = performance.now();
  return { firstMs: (first ?? end) - start, totalMs: end - start };
}

/** Tokens per second after the first, for `tokens` generated tokens. */
async function generationSpeed(engine: LlamaServerEngine, tokens: number, seed: number): Promise<number> {
  const { firstMs, totalMs } = await timeCompletion(engine, randomPrompt(16), settings(tokens, seed));
  return ((tokens - 1) * 1000) / (totalMs - firstMs);
}

/** A process that keeps every core busy: one spinning worker thread per logical processor. */
async function busyCores(): Promise<ChildProcess> {
  const code = `const { Worker } = require('node:worker_threads');
for (let i = 0; i < ${availableParallelism()}; i++) new Worker('for (;;) {}', { eval: true });
console.log('busy');`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (exitCode) => reject(new Error(`the busy process ended at once (${exitCode})`)));
  });
  // Let every worker reach its loop before measuring.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

const group: BenchGroup = {
  figures: ['llm_pp_ratio', 'llm_tg_ratio', 'llm_ttft_ms', 'llm_tg_contended_ratio'],
  async run(wanted, emit) {
    const build = await ensureBuild({ projectRoot: defaultProjectRoot, report: (line) => console.error(`[llama] ${line}`) });
    const model = await ensureBenchModel();
    const fixed = Number(process.env.NUVARI_BENCH_THREADS);
    const threads = fixed > 0 ? { generation: fixed, batch: fixed } : await llamaThreads();
    const server = build.tools['llama-server'];
    const optional = (await checkServer(server)).optional;
    const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-'));
    const engine = new LlamaServerEngine({
      binary: async () => ({ path: server, optional }),
      threads: async () => threads.generation,
      batchThreads: async () => threads.batch,
      runtimeDir,
      log: { info: () => undefined, warn: (m) => console.error(m), error: (m) => console.error(m) },
    });
    // Engine and reference runs alternate, so that load from other processes on the machine weighs on
    // both alike: prompt processing keeps each side's best run, generation the median of paired ratios.
    const best = { enginePp: 0, referencePp: 0, idleTg: 0, contendedTg: 0 };
    const tgRatios: number[] = [];
    const ttft: number[] = [];
    try {
      await engine.loadModelFile(model);
      await timeCompletion(engine, randomPrompt(64), settings(8, 1)); // warm-up
      const rounds = wanted('llm_tg_ratio') ? TG_ROUNDS : RUNS;
      for (let round = 0; round < rounds; round++) {
        if (wanted('llm_pp_ratio') && round < RUNS) {
          // A fresh prompt each time, so nothing comes from the prompt cache; one token is sampled after it.
          const { totalMs } = await timeCompletion(engine, randomPrompt(PP_TOKENS), settings(1, round));
          best.enginePp = Math.max(best.enginePp, (PP_TOKENS * 1000) / totalMs);
          best.referencePp = Math.max(best.referencePp, await llamaBenchPp(build.tools['llama-bench'], model, threads.batch));
        }
        if (wanted('llm_tg_ratio')) {
          const seed = 1000 + round;
          const { firstMs, totalMs } = await timeCompletion(engine, randomPrompt(16), settings(TG_TOKENS, seed));
          // The first piece is the first token; the other 127 follow it.
          const engineTg = ((TG_TOKENS - 1) * 1000) / (totalMs - firstMs);
          tgRatios.push(engineTg / (await llamaCompletionTg(build.tools['llama-completion'], model, threads, seed)));
        }
        if (wanted('llm_ttft_ms') && round < RUNS) ttft.push((await timeCompletion(engine, randomPrompt(TTFT_TOKENS), settings(4, round))).firstMs);
      }
      for (let round = 0; round < CONTENDED_RUNS && wanted('llm_tg_contended_ratio'); round++) {
        best.idleTg = Math.max(best.idleTg, await generationSpeed(engine, CONTENDED_TOKENS, 2000 + round));
        const busy = await busyCores();
        try {
          best.contendedTg = Math.max(best.contendedTg, await generationSpeed(engine, CONTENDED_TOKENS, 2000 + round));
        } finally {
          await stop(busy);
        }
      }
      if (process.env.NUVARI_BENCH_VERBOSE) console.error(JSON.stringify({ threads, ...best, tgRatios, ttft }));
      if (wanted('llm_pp_ratio')) emit('llm_pp_ratio', best.enginePp / best.referencePp);
      if (wanted('llm_tg_ratio')) emit('llm_tg_ratio', median(tgRatios));
      if (wanted('llm_ttft_ms')) emit('llm_ttft_ms', Math.min(...ttft));
      if (wanted('llm_tg_contended_ratio')) emit('llm_tg_contended_ratio', best.contendedTg / best.idleTg);
    } finally {
      await engine.release();
      await rm(runtimeDir, { recursive: true, force: true });
    }
  },
};

export default group;
