// The floor under the app's CPU per streamed piece: a bare Node process (stream_floor_reader.ts, compiled, with the
// app's node flags) that streams the app's own /completion request from a llama-server of its own (the
// app's binary, thread counts and bench model) and does per piece only what any client of this design
// must: one paced read, the events found in it, one frame of the app's update size written to a socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { resolveLlamaServer } from '../src/adapters/llama/llama_binary.js';
import { PROJECT_ROOT } from '../src/adapters/node/project_root.js';
import { runnableModule } from '../src/adapters/node/runnable_module.js';
import { LlamaServerEngine } from '../src/adapters/llama/llama_server_engine.js';
import { completionBody } from '../src/adapters/llama/request_bodies.js';
import { llamaThreads } from '../src/adapters/llama/thread_counts.js';
import type { ChatContext } from '../src/core/chat/chat_context.js';
import { completionSettings } from '../src/core/chat/turn/answer_streams.js';
import { buildPrompt } from '../src/core/chat/turn/prompt.js';

/** Always the compiled reader: a loader in it would raise the floor. */
const READER = runnableModule(pathToFileURL(join(PROJECT_ROOT, 'dist', 'bench', '/')).href, './stream_floor_reader');
/** About the size of the app's update frame for one streamed piece (sync_update_bytes_10k). */
const FRAME_BYTES = 560;
/** How long one turn may take before the benchmark gives up. */
const TURN_WAIT_MS = 120_000;

/** What one turn of the reader used. */
export interface FloorTurn {
  /** CPU time of the whole process (all its threads), in microseconds. */
  readonly cpuUs: number;
  /** The main thread's share of it. */
  readonly mainUs: number;
  /** Times the main thread went to sleep and was woken. */
  readonly wakes: number;
  /** Frames written: the pieces the app would have shown. */
  readonly pieces: number;
  readonly tokens: number;
}

export interface StreamFloor {
  /** Streams one answer to `text`, as the app's raw-prompt turn with thinking off and `maxTokens` would. */
  turn(text: string, maxTokens: number): Promise<FloorTurn>;
  /** Ends the reader and the server. */
  stop(): Promise<void>;
}

/**
 * The request body of the app's raw-prompt turn: its prompt and sampling for `text`, thinking off, no
 * adapters. Only the fields the prompt builder and the settings read are given.
 */
export function appCompletionBody(text: string, maxTokens: number): string {
  const context = { state: { maxTokens, enableThinking: false }, ports: { clock: { nowMs: () => Date.now() } } } as unknown as ChatContext;
  const settings = completionSettings(context);
  const missing = Object.entries(settings).filter(([, value]) => typeof value !== 'number' || !Number.isFinite(value));
  if (missing.length > 0) throw new Error(`The app's completion settings now read more than the benchmark gives: ${missing.map(([key]) => key).join(', ')}`);
  return JSON.stringify(completionBody(buildPrompt(context, text), settings, []));
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = once(child, 'exit');
  child.kill('SIGKILL');
  await exit;
}

/** Starts the server (with `model`), the frame sink and the reader; everything ends with `stop`, or at once when a start fails. */
export async function startStreamFloor(model: string, nodeFlags: readonly string[]): Promise<StreamFloor> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-floor-'));
  const threads = await llamaThreads();
  const engine = new LlamaServerEngine({
    binary: () => resolveLlamaServer(),
    threads: async () => threads.generation,
    batchThreads: async () => threads.batch,
    runtimeDir,
    log: { info: () => undefined, warn: (m) => console.error(m), error: (m) => console.error(m) },
  });
  let sink: Server | undefined;
  let reader: ChildProcess | undefined;
  const stop = async () => {
    if (reader) await ended(reader);
    if (sink) await new Promise((resolve) => sink!.close(resolve));
    await engine.release();
    await rm(runtimeDir, { recursive: true, force: true });
  };
  try {
    await engine.loadModelFile(model);
    const endpoint = engine.serverAddress();
    if (!endpoint) throw new Error('The floor reader has no llama-server to read from');
    // The window's end of the frames: read and dropped.
    const frames = createServer((socket) => socket.on('data', () => undefined));
    sink = frames;
    await new Promise<void>((resolve) => frames.listen(0, '127.0.0.1', resolve));
    const child = spawn(process.execPath, [...nodeFlags, ...READER.execArgv, READER.path, JSON.stringify({ endpoint, sinkPort: (frames.address() as AddressInfo).port, frameBytes: FRAME_BYTES })], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    reader = child;
    const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const exited = once(child, 'exit').then(([code, signal]) => new Error(`The floor reader ended (${signal ?? code})`));
    return {
      async turn(text, maxTokens) {
        child.stdin!.write(`${JSON.stringify({ body: appCompletionBody(text, maxTokens) })}\n`);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`The floor reader's turn took over ${TURN_WAIT_MS / 1000} s`)), TURN_WAIT_MS);
        });
        const answer = await Promise.race([answers.next(), exited.then((error) => Promise.reject(error)), late]).finally(() => clearTimeout(timer));
        if (answer.done) throw new Error('The floor reader ended without an answer');
        const result = JSON.parse(answer.value) as FloorTurn | { readonly error: string };
        if ('error' in result) throw new Error(`The floor reader's turn failed: ${result.error}`);
        return result;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
