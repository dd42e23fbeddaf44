// A chat controller whose asset operations run on the real parts: the node file system in a data
// directory, the fetch HTTP client and, when asked, llama-server and the sherpa-onnx speech host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../src/adapters/node/files.js';
import { createNodeHttpClient } from '../../src/adapters/node/http.js';
import { createLlamaEngineFactory } from '../../src/adapters/llama/llama_engine_factory.js';
import { RemoteServerEngine } from '../../src/adapters/llama/remote_engine.js';
import { createSpeechEngine, type SherpaSpeechEngine } from '../../src/adapters/sherpa/sherpa_speech_engine.js';
import { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import type { CatalogueSource } from '../../src/core/assets/catalogue_source.js';
import type { AiChatDeps } from '../../src/core/chat/ai_chat_deps.js';
import { ChatResources } from '../../src/core/chat/chat_context.js';
import type { WritableFile } from '../../src/core/ports/files.js';
import type { HttpClient } from '../../src/core/ports/http.js';
import type { ModelHub } from '../../src/core/ports/model_hub.js';
import type { ModelMemory } from '../../src/core/ports/model_memory.js';
import type { RecordingLog } from '../../src/core/ports/log.fake.js';
import type { MemoryPreferences } from '../../src/core/ports/preferences.fake.js';
import { FAKE_MODEL_SERVER, makeChatDeps } from '../helpers/chat_deps.js';
import { llamaServer } from '../llama/helpers.js';

/**
 * The node file system, telling a test how many bytes each file open for writing has been handed, so
 * it can wait until the app has taken what it was sent.
 */
export class WatchedFileSystem extends NodeFileSystem {
  private readonly handedBytes = new Map<string, number>();
  private readonly waiting = new Set<{ readonly path: string; readonly bytes: number; readonly resolve: () => void }>();

  override async openWrite(path: string): Promise<WritableFile> {
    const file = await super.openWrite(path);
    this.note(path, 0);
    const forget = () => this.handedBytes.delete(path);
    return {
      write: (chunk) => {
        this.note(path, (this.handedBytes.get(path) ?? 0) + chunk.length);
        return file.write(chunk);
      },
      close: () => file.close().finally(forget),
      abort: () => file.abort().finally(forget),
    };
  }

  /** Resolves once the file at `path`, open now or opened later, has been handed `bytes` bytes. */
  handed(path: string, bytes: number): Promise<void> {
    if ((this.handedBytes.get(path) ?? -1) >= bytes) return Promise.resolve();
    return new Promise((resolve) => { this.waiting.add({ path, bytes, resolve }); });
  }

  private note(path: string, bytes: number): void {
    this.handedBytes.set(path, bytes);
    for (const waiter of [...this.waiting]) {
      if (waiter.path !== path || waiter.bytes > bytes) continue;
      this.waiting.delete(waiter);
      waiter.resolve();
    }
  }
}

export interface RealAssets {
  readonly cubit: AiChatCubit;
  /** The controller's resources: the engine and audio models it loaded. */
  readonly resources: ChatResources;
  readonly files: WatchedFileSystem;
  readonly deps: AiChatDeps;
  readonly docs: string;
  readonly log: RecordingLog;
  readonly preferences: MemoryPreferences;
  dispose(): Promise<void>;
}

export interface RealAssetsOptions {
  readonly dataDir: string;
  readonly modelServerBaseUrl?: string;
  /** Load models with llama-server and the speech host instead of fakes. */
  readonly engines?: boolean;
  readonly preferences?: Record<string, string | boolean>;
  /** The HTTP client; by default the real one with its default timeouts. */
  readonly http?: HttpClient;
  /** Catalogue files from elsewhere (what catalogue.json gave). */
  readonly catalogueSources?: Readonly<Record<string, CatalogueSource>>;
  /** The memory-fit check of model loads; none by default. */
  readonly memory?: ModelMemory;
  /** Answer with the llama-server at this address (another machine's) instead of one started here. */
  readonly engineElsewhere?: { readonly url: string; readonly apiKey?: string };
  /** The model hub the controller searches and downloads from; none by default. */
  readonly hub?: ModelHub;
  /** Told each time the controller creates a language-model engine. */
  readonly onEngineCreated?: () => void;
}

export async function realAssetsCubit(options: RealAssetsOptions): Promise<RealAssets> {
  const files = new WatchedFileSystem(options.dataDir);
  let runtimeDir: string | undefined;
  let speech: SherpaSpeechEngine | undefined;
  const deps = makeChatDeps({ files, http: options.http ?? createNodeHttpClient(), modelServerBaseUrl: options.modelServerBaseUrl ?? FAKE_MODEL_SERVER });
  for (const [key, value] of Object.entries(options.preferences ?? {})) deps.preferences.values.set(key, value);
  let all: AiChatDeps = deps;
  if (options.engines) {
    // Kept short: the engines' Unix socket paths must fit in about 100 bytes.
    runtimeDir = await mkdtemp(join(tmpdir(), 'nv-'));
    speech = createSpeechEngine({ log: deps.log });
    const createEngine = createLlamaEngineFactory({ binaryPath: llamaServer().path, runtimeDir, threads: 2, log: deps.log });
    all = {
      ...deps,
      createEngine: () => {
        options.onEngineCreated?.();
        return createEngine();
      },
      speech,
    };
  }
  if (options.memory) all = { ...all, memory: options.memory };
  if (options.hub) all = { ...all, hub: options.hub };
  if (options.catalogueSources) all = { ...all, catalogueSources: options.catalogueSources };
  const remote = options.engineElsewhere;
  if (remote) all = { ...all, engineElsewhere: true, createEngine: () => new RemoteServerEngine({ ...remote, log: deps.log }) };
  const resources = new ChatResources();
  const cubit = new AiChatCubit(all, resources);
  await cubit.initialized;
  return {
    cubit,
    resources,
    files,
    deps: all,
    preferences: deps.preferences,
    docs: await files.documentsDir(),
    log: deps.log,
    dispose: async () => {
      await cubit.close();
      await speech?.close();
      if (runtimeDir) await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}
