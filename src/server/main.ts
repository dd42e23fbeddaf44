// The composition root: real adapters for every port, the controllers, the server, and an orderly shutdown.
import { rm } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MODEL_SERVER_BASE_URL, downloadableAssets } from '../core/assets/catalogue.js';
import { removeStalePartFiles } from '../core/assets/downloader.js';
import { MainCubit } from '../core/appearance/main_cubit.js';
import { SCHEME_IDS } from '../core/appearance/color_schemes.js';
import { AiChatCubit } from '../core/chat/ai_chat_cubit.js';
import type { AiChatDeps } from '../core/chat/ai_chat_deps.js';
import type { ModelEngineFactory } from '../core/ports/language_model.js';
import type { DiagnosticLog } from '../core/ports/log.js';
import type { FilePicker, ImagePicker } from '../core/ports/pickers.js';
import type { AudioPlayer } from '../core/ports/player.js';
import type { AudioRecorder } from '../core/ports/recorder.js';
import { CacheHelper } from '../core/preferences/cache_helper.js';
import { DebugLog } from '../core/tagging/debug_log.js';
import { LiveTaggingSessions } from './live_tagging/live_tagging_sessions.js';
import { errorText } from '../core/util/errors.js';
import { BrowserFilePicker, BrowserImagePicker, DEFAULT_PICK_LIMITS } from '../adapters/window_hardware/browser_pickers.js';
import type { PickLimits } from '../adapters/window_hardware/browser_pickers.js';
import { BrowserPlayer } from '../adapters/window_hardware/browser_player.js';
import { BrowserRecorder } from '../adapters/window_hardware/browser_recorder.js';
import { PickUploads } from '../adapters/window_hardware/pick_uploads.js';
import { WindowRegistry } from '../adapters/window_hardware/window_registry.js';
import { createLlamaEngineFactory } from '../adapters/llama/llama_engine_factory.js';
import { GgufInspector } from '../adapters/llama/gguf_inspector.js';
import { LlamaModelMemory } from '../adapters/llama/llama_model_memory.js';
import { DEFAULT_HUB_URL, HuggingFaceHub } from '../adapters/hub/hugging_face_hub.js';
import { LOADABLE_ARCHITECTURES } from '../adapters/llama/loadable_architectures.js';
import { BATCH_SIZE, CONTEXT_SIZE } from '../adapters/llama/llama_server_engine.js';
import { RemoteServerEngine, shownAddress } from '../adapters/llama/remote_engine.js';
import { removeLeftoverSockets } from '../adapters/llama/server_process.js';
import type { LlamaThreads } from '../adapters/llama/thread_counts.js';
import { SystemClock } from '../adapters/node/clock.js';
import { readCatalogueFile } from '../adapters/node/catalogue_file.js';
import { ensureDataDir } from '../adapters/node/data_dir.js';
import { PROJECT_ROOT } from '../adapters/node/project_root.js';
import { FfmpegConverter } from '../adapters/node/ffmpeg_converter.js';
import { NodeFileSystem } from '../adapters/node/files.js';
import { DEFAULT_HTTP_TIMEOUTS, createNodeHttpClient } from '../adapters/node/http.js';
import type { HttpTimeouts } from '../adapters/node/http.js';
import { RandomIds } from '../adapters/node/ids.js';
import { nodeSha256 } from '../adapters/node/sha256.js';
import { ConsoleLog } from '../adapters/node/log.js';
import { maskSecrets } from '../core/util/mask_secrets.js';
import { PreferencesFile } from '../adapters/node/preferences_file.js';
import { LocalShareIntake } from '../adapters/node/share_intake.js';
import { SharpImageCodec } from '../adapters/node/sharp_image_codec.js';
import { createSpeechEngine } from '../adapters/sherpa/sherpa_speech_engine.js';
import { CHAT_DATABASE_FILE, ChatDatabase } from '../adapters/sqlite/chat_database.js';
import { RetryingHistory } from './history/retrying_history.js';
import { savingWithSettings } from './history/saving_with_settings.js';
import type { AppLimits } from './app.js';
import { buildApp, uploadsDirOf } from './app.js';
import { appPathOf, loadOrCreateToken } from './security/access_token.js';
import { removeUnusedUploads } from './files/unused_uploads.js';
import { InstanceLock } from './security/instance_lock.js';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

export interface NuvariOptions {
  readonly dataDir: string;
  readonly port?: number;
  readonly host?: string;
  /** The model server's address for this run, over the settings' one. */
  readonly modelServerBaseUrl?: string;
  /** What gave `modelServerBaseUrl`, as the settings name it ("--model-server" unless told). */
  readonly modelServerSetBy?: string;
  /** The model hub the "Get models" page searches (default https://huggingface.co). */
  readonly hubUrl?: string;
  /** The memory available for a model, in place of the machine's own figure (for tests). */
  readonly availableMemory?: () => Promise<number>;
  /** How long a download waits for a connection and for the next bytes (defaults: 10 s and 30 s). */
  readonly downloadTimeouts?: Partial<HttpTimeouts>;
  /** Threads of the language model for generating and for reading prompts (defaults: thread_counts.ts). */
  readonly llamaThreads?: Partial<LlamaThreads>;
  /** A llama-server on another machine to answer instead of one started here, with its API key. */
  readonly engine?: { readonly url: string; readonly apiKey?: string };
  /** RPC workers ("host:port") that the app's own llama-server spreads the model over. */
  readonly rpcWorkers?: readonly string[];
  /** Serve the web app from this folder instead of the project's dist/web. */
  readonly webDir?: string;
  /** vite's development server, whose pages the app passes on instead of serving the build (`npm run dev`). */
  readonly webDevServer?: string;
  readonly log?: DiagnosticLog;
  readonly pickLimits?: Partial<PickLimits>;
  readonly limits?: Partial<AppLimits>;
}

export interface WindowHardware {
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
}

export interface RunningNuvari {
  /** The address to open, with the access token. Never log it. */
  readonly openUrl: string;
  /** The app's page without the token; a window's routes are relative to it (its path is secret too). */
  readonly appUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly chat: AiChatCubit;
  readonly main: MainCubit;
  /** The in-app debug log every window shows (the live tagging writes it). */
  readonly debugLog: DebugLog;
  /** The device's side of the windows' hardware, as the chat uses it. */
  readonly hardware: WindowHardware;
  /** Stops everything in order; safe to call more than once. */
  close(): Promise<void>;
}

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/**
 * Names besides the loopback ones under which windows may reach the app: the host it was asked to
 * listen on, or for every address ("0.0.0.0", "::") this machine's own addresses and name.
 */
function reachableHostNames(host: string): string[] {
  if (isLoopbackHost(host)) return [];
  if (host !== '0.0.0.0' && host !== '::') return [host];
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
  const name = hostname();
  return [...addresses, name, `${name}.local`];
}

/** The app's own llama-server, or the one elsewhere that `engine` names. */
function engineFactory(options: NuvariOptions, dataDir: string, log: DiagnosticLog): ModelEngineFactory {
  const remote = options.engine;
  if (remote) {
    log.info(`Using the language model engine at ${shownAddress(remote.url)}${remote.apiKey ? ' with an API key' : ''}`);
    return () => new RemoteServerEngine({ url: remote.url, ...(remote.apiKey ? { apiKey: remote.apiKey } : {}), log });
  }
  return createLlamaEngineFactory({
    runtimeDir: join(dataDir, 'run'), log, threads: options.llamaThreads?.generation, batchThreads: options.llamaThreads?.batch,
    ...(options.rpcWorkers ? { rpcWorkers: options.rpcWorkers } : {}),
  });
}

/** Starts the app on a data directory; refuses when another instance already runs on it. */
export async function startNuvari(options: NuvariOptions): Promise<RunningNuvari> {
  const log = options.log ?? new ConsoleLog();
  const dataDir = await ensureDataDir(options.dataDir);
  const lock = await InstanceLock.acquire(dataDir, log);
  const cleanups: (() => Promise<void> | void)[] = [() => lock.release()];
  const undo = async () => {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  };
  try {
    const token = await loadOrCreateToken(dataDir);
    const uploadsDir = uploadsDirOf(dataDir);
    // Uploaded model files are copied into the library; copies left by an interrupted import go.
    await rm(join(uploadsDir, 'file'), { recursive: true, force: true });
    await removeLeftoverSockets(join(dataDir, 'run'), log);

    const preferencesFile = new PreferencesFile(dataDir, log);
    await CacheHelper.init(preferencesFile, log);
    cleanups.push(() => preferencesFile.close());
    const files = new NodeFileSystem(dataDir);
    const documentsDir = await files.documentsDir();
    await removeStalePartFiles(files, log);
    // A message that cannot be stored (a full disk) is kept, shown as unsaved and stored later.
    const history = new RetryingHistory(new ChatDatabase(() => files.databasesDir(), log), log);
    cleanups.push(() => history.close());
    await removeUnusedUploads({ uploadsDir, history, databasesDir: await files.databasesDir(), historyFileName: CHAT_DATABASE_FILE, log, nowMs: Date.now() });
    const speech = createSpeechEngine({ log });
    cleanups.push(() => speech.close());
    const windows = new WindowRegistry();
    const picks = new PickUploads();
    const pickLimits = { ...DEFAULT_PICK_LIMITS, ...options.pickLimits };
    const shares = new LocalShareIntake(uploadsDir);
    const modelServerBaseUrl = options.modelServerBaseUrl ?? DEFAULT_MODEL_SERVER_BASE_URL;
    const catalogueSources = await readCatalogueFile(dataDir, log);
    const clock = new SystemClock();
    const debugLog = new DebugLog(clock);
    cleanups.push(() => debugLog.dispose());
    const liveTagging = new LiveTaggingSessions({ files, speech, debugLog, log });
    cleanups.push(() => liveTagging.close());
    const hardware: WindowHardware = {
      recorder: new BrowserRecorder(windows, log),
      player: new BrowserPlayer(windows, log),
      imagePicker: new BrowserImagePicker(windows, picks, pickLimits),
      filePicker: new BrowserFilePicker(windows, picks, pickLimits),
    };
    const deps: AiChatDeps = {
      files,
      preferences: CacheHelper,
      clock,
      ids: new RandomIds(),
      log,
      history,
      createEngine: engineFactory(options, dataDir, log),
      speech,
      http: createNodeHttpClient({ ...DEFAULT_HTTP_TIMEOUTS, ...options.downloadTimeouts }),
      imageCodec: new SharpImageCodec(),
      ...hardware,
      createImagePicker: () => new BrowserImagePicker(windows, picks, pickLimits),
      shareIntake: shares,
      audioConverter: new FfmpegConverter(),
      modelServerBaseUrl,
      ...(options.modelServerBaseUrl !== undefined ? { modelServerSetBy: options.modelServerSetBy ?? '--model-server' } : {}),
      catalogueSources,
      sha256: nodeSha256,
      modelFiles: new GgufInspector(),
      // The model is on another machine, or spread over RPC workers: this machine's memory does not decide.
      ...(options.engine ? { engineElsewhere: true } : options.rpcWorkers ? {} : { memory: new LlamaModelMemory(options.availableMemory) }),
      hub: new HuggingFaceHub({
        baseUrl: options.hubUrl ?? DEFAULT_HUB_URL, loadable: LOADABLE_ARCHITECTURES, estimate: { contextSize: CONTEXT_SIZE, batchSize: BATCH_SIZE },
      }),
    };
    const chat = new AiChatCubit(deps);
    cleanups.push(() => chat.close());
    const main = new MainCubit(CacheHelper, { ids: SCHEME_IDS });
    cleanups.push(() => main.close());

    const webDir = options.webDir ?? join(PROJECT_ROOT, 'dist', 'web');
    const host = options.host ?? DEFAULT_HOST;
    const { app } = await buildApp({
      dataDir,
      documentsDir,
      uploadsDir,
      token,
      appPath: appPathOf(token),
      chat,
      main,
      debugLog,
      liveTagging,
      // Windows are shown each address without its secrets (a user and password, a key in the query).
      catalogue: downloadableAssets(modelServerBaseUrl, catalogueSources).map((asset) => ({ ...asset, url: maskSecrets(asset.url) })),
      windows,
      picks,
      shares,
      log,
      webDir,
      ...(options.webDevServer ? { webDevServer: options.webDevServer } : {}),
      extraHostNames: reachableHostNames(host),
      limits: options.limits ?? {},
      saving: savingWithSettings(history, preferencesFile),
    });
    cleanups.push(() => app.close());
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const shownHost = isLoopbackHost(host) || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    await lock.setUrl(origin);

    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        // In order: the controller releases the model handles and finalises a recording; then the
        // appearance controller, pending preference writes, the database, the speech host and the server.
        const steps: [string, () => Promise<unknown> | unknown][] = [
          ['close the chat', () => chat.close()],
          ['end live tagging', () => liveTagging.close()],
          ['close the appearance controller', () => main.close()],
          ['write the preferences', async () => { await CacheHelper.flush(); preferencesFile.close(); }],
          ['close the chat history', () => history.close()],
          ['stop the speech host', () => speech.close()],
          ['stop the server', () => app.close()],
          ['release the data directory', () => lock.release()],
        ];
        for (const [what, step] of steps) {
          try {
            await step();
          } catch (error) {
            log.error(`Shutdown: could not ${what}: ${errorText(error)}`);
          }
        }
      })();
      return closing;
    };
    const appUrl = `${origin}${appPathOf(token)}/`;
    return { openUrl: `${appUrl}?token=${token}`, appUrl, origin, port, chat, main, debugLog, hardware, close };
  } catch (error) {
    await undo();
    throw error;
  }
}
