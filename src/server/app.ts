import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import type { DownloadableAsset } from '../core/assets/catalogue.js';
import type { MainCubit } from '../core/appearance/main_cubit.js';
import type { DebugLog } from '../core/tagging/debug_log.js';
import type { LiveTaggingSessions } from './live_tagging/live_tagging_sessions.js';
import type { AiChatCubit } from '../core/chat/ai_chat_cubit.js';
import type { DiagnosticLog } from '../core/ports/log.js';
import { errorText } from '../core/util/errors.js';
import type { PickUploads } from '../adapters/window_hardware/pick_uploads.js';
import type { WindowRegistry } from '../adapters/window_hardware/window_registry.js';
import type { LocalShareIntake } from '../adapters/node/share_intake.js';
import { routes, wireLimits } from '../protocol/routes.js';
import { ReceivedFiles } from './files/received_files.js';
import { registerFileRoutes } from './routes/file_routes.js';
import { registerPageRoutes } from './routes/page_routes.js';
import { registerShareApiRoute, registerShareTargetRoute } from './routes/share_routes.js';
import { registerUploadRoutes } from './routes/upload_routes.js';
import { contentSecurityPolicy, makeRequestGuard } from './security/request_guard.js';
import { mainCubitSource } from './sync/main_cubit_source.js';
import type { SavingSource } from './sync/state_feeds.js';
import { stateFeeds } from './sync/state_feeds.js';
import { SyncHub } from './sync/sync_hub.js';
import { OncePerKindLog } from './security/once_per_kind.js';
import { DEFAULT_WINDOW_SOCKET_LIMITS, WindowSocket } from './window_socket.js';

export interface AppLimits {
  /** Largest file dropped onto a window. */
  readonly dropBytes: number;
  /** Largest file shared in through the share target or `nuvari share`. */
  readonly shareBytes: number;
  readonly shareFiles: number;
  /** A window with more than this many bytes of state frames on the way gets updates merged. */
  readonly syncHighWaterBytes: number;
  /** A window with more than this many bytes of any frames waiting for it is dropped (it reattaches with a snapshot). */
  readonly windowQueueBytes: number;
}

export const DEFAULT_APP_LIMITS: AppLimits = Object.freeze({
  dropBytes: 1024 * 1024 * 1024,
  shareBytes: 1024 * 1024 * 1024,
  shareFiles: 20,
  syncHighWaterBytes: 1024 * 1024,
  windowQueueBytes: DEFAULT_WINDOW_SOCKET_LIMITS.maxQueuedBytes,
});

export interface AppDeps {
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly uploadsDir: string;
  readonly token: string;
  /** The secret path the window's routes live under (see `appPathOf`). */
  readonly appPath: string;
  readonly chat: AiChatCubit;
  readonly main: MainCubit;
  readonly debugLog: DebugLog;
  readonly liveTagging: LiveTaggingSessions;
  readonly catalogue: readonly DownloadableAsset[];
  readonly windows: WindowRegistry;
  readonly picks: PickUploads;
  readonly shares: LocalShareIntake;
  readonly log: DiagnosticLog;
  /** The built web app (dist/web); without it "/" shows how to build it. */
  readonly webDir?: string;
  /** vite's development server, whose pages the app passes on instead of serving `webDir` (`npm run dev`). */
  readonly webDevServer?: string;
  /** Host names to accept besides the loopback names (from --host). */
  readonly extraHostNames?: readonly string[];
  readonly limits?: Partial<AppLimits>;
  /** Whether the chat history is being stored, for the windows. */
  readonly saving?: SavingSource;
}

export interface NuvariApp {
  readonly app: FastifyInstance;
  readonly sync: SyncHub;
}

/** The device's HTTP and WebSocket server, ready to listen (it never listens itself). */
export async function buildApp(deps: AppDeps): Promise<NuvariApp> {
  const limits = { ...DEFAULT_APP_LIMITS, ...deps.limits };
  const problems = new OncePerKindLog(deps.log);
  // Fastify's own logger would write request addresses, and with them tokens; errors are logged below.
  // Shutdown must not wait for clients that keep connections open.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  const port = () => (app.server.address() as AddressInfo | null)?.port ?? 0;
  app.addHook('onResponse', async (request, reply) => {
    // A refused upgrade answered on the raw socket: nothing else will end that connection.
    if (request.headers.upgrade !== undefined && reply.statusCode >= 400) request.raw.socket.end();
  });

  const feeds = stateFeeds({ chat: deps.chat, appearance: mainCubitSource(deps.main), catalogue: deps.catalogue, debugLog: deps.debugLog, liveTagging: deps.liveTagging, ...(deps.saving ? { saving: deps.saving } : {}) });
  const sync = new SyncHub(feeds, { highWaterBytes: limits.syncHighWaterBytes });
  app.addHook('onClose', async () => sync.stop());
  const received = new ReceivedFiles([deps.documentsDir, deps.uploadsDir]);
  const stopFollowing = received.follow(deps.chat);
  app.addHook('onClose', async () => stopFollowing());

  app.addHook('onRequest', makeRequestGuard({ token: deps.token, appPath: deps.appPath, port, extraHostNames: deps.extraHostNames ?? [] }));
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', contentSecurityPolicy(request.headers.host ?? `127.0.0.1:${port()}`, deps.webDevServer !== undefined));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
  app.setErrorHandler(async (error: { statusCode?: number; message: string; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    const route = `${request.method} ${request.routeOptions.url ?? '?'}`;
    if (status >= 500) problems.error(`${route} ${error.code ?? errorText(error).slice(0, 200)}`, `${route} failed: ${errorText(error)}`);
    return reply.code(status).send({ error: status >= 500 ? 'The app failed to answer this request' : error.message.slice(0, 300) });
  });
  // Fastify's own answer would repeat the requested address.
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await app.register(fastifyWebsocket, { options: { maxPayload: Math.max(wireLimits.maxCommandBytes, wireLimits.maxAudioFrameBytes) * 4 } });
  const shareDeps = { uploadsDir: deps.uploadsDir, shares: deps.shares, maxShareBytes: limits.shareBytes, maxShareFiles: limits.shareFiles };
  registerShareApiRoute(app, shareDeps);
  // Everything a window uses lives under the app's secret path, where its cookie is kept.
  await app.register(async (scope) => {
    // The page's own address ends in "/", so that the addresses it uses resolve below the app's path.
    scope.get('', async (_request, reply) => reply.redirect(`${deps.appPath}${routes.page}`, 308));
    await registerPageRoutes(scope, deps.webDir, deps.webDevServer);
    registerFileRoutes(scope, deps.dataDir, [deps.documentsDir, deps.uploadsDir]);
    await registerUploadRoutes(scope, { uploadsDir: deps.uploadsDir, picks: deps.picks, shares: deps.shares, maxDropBytes: limits.dropBytes });
    await registerShareTargetRoute(scope, shareDeps);
    scope.get(routes.socket, { websocket: true }, (socket) => {
      const id = randomBytes(6).toString('hex');
      new WindowSocket(id, socket, {
        sync,
        windows: deps.windows,
        log: deps.log,
        problems,
        limits: { maxQueuedBytes: limits.windowQueueBytes },
        context: (windowId) => ({
          chat: deps.chat, main: deps.main, catalogue: deps.catalogue, sync, windowId, received,
          windows: deps.windows, liveTagging: deps.liveTagging,
          discardImportUploads: () => rm(join(deps.uploadsDir, 'file'), { recursive: true, force: true }),
        }),
      });
    });
  }, { prefix: deps.appPath });
  return { app, sync };
}

export function uploadsDirOf(dataDir: string): string {
  return join(dataDir, 'uploads');
}
