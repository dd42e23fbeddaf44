// ModelEngine over llama.cpp's llama-server, run as a supervised child process of the app.
//
// The model, the adapters and the projector are start-up arguments of the server, so each loading step
// checks its file, then (re)starts the server with everything loaded so far; a step that fails puts the
// previous configuration back and reports its own error. An adapter's scale is sent with every request, so
// changing it needs no reload. A server that died is started again by the next call that needs it.
import type { ChatChunk, ChatTurn, CompletionSettings, ModelEngine } from '../../core/ports/language_model.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { checkGgufFile } from './gguf_check.js';
import type { LoraScale } from './request_bodies.js';
import type { ServerAddress } from './server_client.js';
import { ServerProcess } from './server_process.js';
import { chatStream, completionStream, readFacts, type ServerFacts, type StreamTarget } from './server_streams.js';
import { errorText } from '../../core/util/errors.js';

export { PROMPT_TOO_LONG } from './server_streams.js';
export const CONTEXT_SIZE = 1024;
export const BATCH_SIZE = 1024;

export interface LlamaServerBinary {
  readonly path: string;
  /** Options beyond the required ones that the binary understands (see server_version.ts). */
  readonly optional: ReadonlySet<string>;
}

export interface LlamaServerEngineOptions {
  /** The llama-server to run; resolved when the first model loads. */
  readonly binary: () => Promise<LlamaServerBinary>;
  /** Folder for the server's socket (made owner-only). */
  readonly runtimeDir: string;
  /** Threads for generating tokens. */
  readonly threads: () => Promise<number>;
  /** Threads for reading prompts; the generation threads when not given. */
  readonly batchThreads?: () => Promise<number>;
  /** RPC workers ("host:port"): the model's layers go to them instead of this machine's processor. */
  readonly rpcWorkers?: readonly string[];
  readonly log: DiagnosticLog;
  readonly startTimeoutMs?: number;
}

interface Adapter {
  readonly path: string;
  readonly scale: number;
}

interface Loaded {
  readonly model: string;
  readonly adapters: readonly Adapter[];
  readonly projector?: string;
}


export class LlamaServerEngine implements ModelEngine {
  private loaded: Loaded | undefined;
  private server: ServerProcess | undefined;
  private facts: ServerFacts | undefined;
  private starting: Promise<ServerProcess> | undefined;
  /** Loading steps and release run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private released = false;

  constructor(private readonly options: LlamaServerEngineOptions) {}

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private assertUsable(): void {
    if (this.released) throw new Error('The language model engine has been released');
  }

  private async arguments(loaded: Loaded): Promise<string[]> {
    const [binary, threads, batchThreads] = await Promise.all([
      this.options.binary(), this.options.threads(), (this.options.batchThreads ?? this.options.threads)(),
    ]);
    const rpc = this.options.rpcWorkers ?? [];
    const args = [
      '--model', loaded.model,
      '--ctx-size', String(CONTEXT_SIZE),
      '--batch-size', String(BATCH_SIZE),
      '--parallel', '1',
      '--threads', String(threads),
      '--threads-batch', String(batchThreads),
      // Every layer on this machine's processor, or (with RPC workers) every layer on the workers.
      '--n-gpu-layers', rpc.length > 0 ? '999' : '0',
      '--jinja',
      '--reasoning-format', 'deepseek',
      '--metrics',
    ];
    if (rpc.length > 0) {
      if (!binary.optional.has('--rpc')) throw new Error(`${binary.path} was built without llama.cpp's RPC backend, so it cannot use --rpc workers`);
      args.push('--rpc', rpc.join(','));
    }
    if (binary.optional.has('--no-webui')) args.push('--no-webui');
    // Idle worker threads sleep instead of spinning for the next request, leaving the cores to others.
    if (binary.optional.has('--poll')) args.push('--poll', '0');
    // The host-memory prompt cache keeps old prompts for other conversations; one answer at a time needs none.
    if (binary.optional.has('--cache-ram')) args.push('--cache-ram', '0');
    for (const adapter of loaded.adapters) args.push('--lora', adapter.path);
    if (loaded.adapters.length > 0) args.push('--lora-init-without-apply');
    if (loaded.projector) args.push('--mmproj', loaded.projector);
    return args;
  }

  private async stopServer(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.facts = undefined;
    if (server) await server.stop();
  }

  private async startServer(loaded: Loaded): Promise<ServerProcess> {
    const binary = await this.options.binary();
    const server = await ServerProcess.start({
      binary: binary.path,
      args: await this.arguments(loaded),
      runtimeDir: this.options.runtimeDir,
      log: this.options.log,
      startTimeoutMs: this.options.startTimeoutMs,
    });
    try {
      this.facts = await readFacts(server.client);
    } catch (error) {
      await server.stop();
      throw error;
    }
    this.server = server;
    void server.whenExited().then(() => {
      if (this.server === server && !this.released) this.options.log.warn(server.describeExit());
    });
    return server;
  }

  /** Restarts the server with `next`; on failure brings back the previous configuration, then throws. */
  private async reconfigure(next: Loaded, previous: Loaded | undefined, failure: string): Promise<void> {
    await this.stopServer();
    try {
      await this.startServer(next);
      this.loaded = next;
    } catch (error) {
      this.loaded = previous;
      if (previous) {
        await this.startServer(previous).catch((restore: unknown) =>
          this.options.log.error(`llama-server could not be restarted with the previous models: ${errorText(restore)}`),
        );
      }
      throw new Error(`${failure}: ${errorText(error)}`);
    }
  }

  /** The running server, started again (with everything loaded so far) if it has died. */
  private async running(): Promise<ServerProcess> {
    this.assertUsable();
    await this.queue;
    this.assertUsable();
    if (this.server?.alive) return this.server;
    const loaded = this.loaded;
    if (!loaded) throw new Error('No language model is loaded');
    if (!this.starting) {
      this.starting = (async () => {
        await this.stopServer();
        this.options.log.info('llama-server is not running; starting it again');
        return this.startServer(loaded);
      })().finally(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  private loraScales(): LoraScale[] {
    return (this.loaded?.adapters ?? []).map((adapter, id) => ({ id, scale: adapter.scale }));
  }

  loadModelFile(path: string): Promise<void> {
    return this.serialized(async () => {
      this.assertUsable();
      await checkGgufFile(path, 'Model');
      // A model load starts over: adapters and projector are loaded for it afterwards. (A server that
      // crashed needs no new load; the next call starts it again with everything.)
      await this.reconfigure({ model: path, adapters: [] }, undefined, `Failed to load model ${path}`);
    });
  }

  applyLora(path: string, scale: number): Promise<void> {
    return this.serialized(async () => {
      this.assertUsable();
      if (!Number.isFinite(scale)) throw new Error(`Invalid LoRA scale: ${scale}`);
      const loaded = this.loaded;
      if (!loaded) throw new Error('Load a language model before applying a LoRA adapter');
      const index = loaded.adapters.findIndex((a) => a.path === path);
      if (index >= 0) {
        // Already loaded: only the scale changes, and it travels with each request.
        const adapters = loaded.adapters.map((a, i) => (i === index ? { path, scale } : a));
        this.loaded = { ...loaded, adapters };
        return;
      }
      await checkGgufFile(path, 'LoRA adapter');
      await this.reconfigure({ ...loaded, adapters: [...loaded.adapters, { path, scale }] }, loaded, `Failed to load LoRA adapter ${path}`);
    });
  }

  loadProjector(path: string): Promise<void> {
    return this.serialized(async () => {
      this.assertUsable();
      const loaded = this.loaded;
      if (!loaded) throw new Error('Load a language model before its projector');
      if (loaded.projector === path && this.server?.alive) return;
      await checkGgufFile(path, 'Projector');
      await this.reconfigure({ ...loaded, projector: path }, loaded, `Failed to load projector ${path}`);
    });
  }

  async hasVision(): Promise<boolean> {
    if (!this.loaded?.projector) return false;
    await this.running();
    return this.facts?.vision ?? false;
  }

  async hasAudio(): Promise<boolean> {
    if (!this.loaded?.projector) return false;
    await this.running();
    return this.facts?.audio ?? false;
  }

  /** Turns a broken stream into the error the caller sees. */
  private async lostError(server: ServerProcess, error: unknown): Promise<Error> {
    // If the process is going down, wait a moment so the error can say how it ended.
    await Promise.race([server.whenExited(), new Promise((r) => setTimeout(r, 250))]);
    if (!server.alive) return new Error(`The language model engine stopped: ${server.describeExit()}`);
    return new Error(`The language model engine stopped answering: ${errorText(error)}`);
  }

  private target(server: ServerProcess): StreamTarget {
    return { client: server.client, facts: this.facts, lora: this.loraScales(), lost: (error) => this.lostError(server, error) };
  }

  async *completePrompt(prompt: string, settings: CompletionSettings, signal?: AbortSignal): AsyncIterable<string> {
    yield* completionStream(this.target(await this.running()), prompt, settings, signal);
  }

  async *chatComplete(messages: readonly ChatTurn[], enableThinking: boolean, signal?: AbortSignal): AsyncIterable<ChatChunk> {
    yield* chatStream(this.target(await this.running()), messages, enableThinking, signal);
  }

  release(): Promise<void> {
    return this.serialized(async () => {
      this.released = true;
      await this.starting?.catch(() => undefined);
      await this.stopServer();
    });
  }

  /** The server's process id (diagnostics). */
  serverPid(): number | undefined {
    return this.server?.alive ? this.server.pid : undefined;
  }

  /** Where the current server listens: its Unix socket, or loopback with its key (diagnostics, benchmarks). */
  serverAddress(): ServerAddress | undefined {
    return this.server?.alive ? this.server.client.address : undefined;
  }

  /** Tokens the current server process has generated so far, from its metrics (diagnostics). */
  async generatedTokens(): Promise<number> {
    const server = await this.running();
    const text = await server.client.getText('/metrics');
    const match = /^llamacpp:tokens_predicted_total\s+(\d+)/m.exec(text);
    if (!match) throw new Error('llama-server metrics lack tokens_predicted_total');
    return Number(match[1]);
  }
}
