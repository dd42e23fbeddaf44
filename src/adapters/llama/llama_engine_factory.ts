// Creates the app's language-model engines: each one runs its own llama-server child process.
import type { ModelEngineFactory } from '../../core/ports/language_model.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { resolveLlamaServer } from './llama_binary.js';
import { LlamaServerEngine, type LlamaServerBinary } from './llama_server_engine.js';
import { llamaThreads } from './thread_counts.js';
import { checkServer } from './server_version.js';

export interface LlamaEngineFactoryOptions {
  /** A llama-server binary to use; by default the settings/environment/PATH/build lookup of llama_binary.ts. */
  readonly binaryPath?: string;
  /** Folder for the servers' sockets, e.g. <data>/run; it is made owner-only. */
  readonly runtimeDir: string;
  /** Threads for generating tokens; by default a few, at most half the physical cores (thread_counts.ts). */
  readonly threads?: number;
  /** Threads for reading prompts; by default at least the generation threads, at most half the cores. */
  readonly batchThreads?: number;
  /** RPC workers ("host:port") to spread the model's layers over; none by default. */
  readonly rpcWorkers?: readonly string[];
  readonly log: DiagnosticLog;
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let promise: Promise<T> | undefined;
  return () => {
    promise ??= make();
    // A failed lookup (say, the build was still missing) is tried again next time.
    promise.catch(() => {
      promise = undefined;
    });
    return promise;
  };
}

export function createLlamaEngineFactory(options: LlamaEngineFactoryOptions): ModelEngineFactory {
  const binary = once<LlamaServerBinary>(async () => {
    if (options.binaryPath) {
      const compatibility = await checkServer(options.binaryPath);
      return { path: options.binaryPath, optional: compatibility.optional };
    }
    const resolved = await resolveLlamaServer({ report: (line) => options.log.info(line) });
    options.log.info(`Using llama-server ${resolved.version} (${resolved.origin}): ${resolved.path}`);
    return resolved;
  });
  const threads = once(() => llamaThreads({
    ...(options.threads === undefined ? {} : { generation: options.threads }),
    ...(options.batchThreads === undefined ? {} : { batch: options.batchThreads }),
  }));
  return () => new LlamaServerEngine({
    binary,
    threads: async () => (await threads()).generation,
    batchThreads: async () => (await threads()).batch,
    runtimeDir: options.runtimeDir,
    ...(options.rpcWorkers ? { rpcWorkers: options.rpcWorkers } : {}),
    log: options.log,
  });
}
