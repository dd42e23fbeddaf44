// Downloads from real servers on 127.0.0.1 that stall, trickle, never answer or never accept, and
// downloads cancelled while they wait.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient, DEFAULT_HTTP_TIMEOUTS, type HttpTimeouts } from '../../src/adapters/node/http.js';
import { downloadableAssets, PROJECTOR_FILE } from '../../src/core/assets/catalogue.js';
import { noModelServerText } from '../../src/core/assets/downloader.js';
import type { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import { patternBytes, startLocalServer, type LocalServer } from './local_server.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

/**
 * Short enough for a test to sit through the real wait; the messages below quote the idle limit as
 * 0.3 s.
 */
const SHORT: HttpTimeouts = { connectTimeoutMs: 300, idleTimeoutMs: 300 };
const HEAD = patternBytes(64 << 10);

/** Writes `bytes` and resolves once they have left for the socket. */
function send(res: ServerResponse, bytes: Uint8Array): Promise<void> {
  // The callback of `write` runs when the chunk has been flushed, so awaiting this keeps
  // successive pieces apart in time.
  return new Promise((resolve) => res.write(bytes, () => resolve()));
}

/** Resolves when the response's connection goes, whoever ends it. */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.on('close', () => resolve()));
}

describe('downloads that stall', () => {
  let top: string;
  let server: LocalServer | undefined;
  let real: RealAssets | undefined;
  /** Every response's close, so a test can see that the client let go. */
  let connectionsClosed: Promise<void>[];
  // Settled by the first request of the test. `noteRequest` runs for later ones too, without
  // effect, as a promise settles once.
  let requested: Promise<void>;
  let noteRequest: () => void;

  beforeEach(async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-stall-'));
    connectionsClosed = [];
    requested = new Promise((resolve) => { noteRequest = resolve; });
  });
  afterEach(async () => {
    // The client goes first, so it holds no connection while the server closes and no file open
    // when the directory is removed.
    await real?.dispose();
    await server?.close();
    real = server = undefined;
    await rm(top, { recursive: true, force: true });
  });

  // Sets up a server answered by `handler` and a client with the given limits. With `baseUrl` the
  // client is pointed at that address instead, and the local server gets no requests. The request
  // is noted before the handler runs, so a handler that does nothing still counts as asked.
  async function start(handler: (res: ServerResponse) => void, timeouts: HttpTimeouts = SHORT, baseUrl?: string) {
    server = await startLocalServer((_req, res) => {
      connectionsClosed.push(closed(res));
      noteRequest();
      handler(res);
    });
    const base = baseUrl ?? server.baseUrl;
    real = await realAssetsCubit({ dataDir: top, modelServerBaseUrl: base, http: createNodeHttpClient(timeouts) });
    const asset = downloadableAssets(base).find((a) => a.fileName === PROJECTOR_FILE)!;
    return { cubit: real.cubit, asset, final: join(real.docs, PROJECTOR_FILE), part: join(real.docs, `${PROJECTOR_FILE}.part`) };
  }

  it.each([
    {
      case: 'a body that stops arriving',
      // Declares 655,360 bytes and sends 65,536, so the body cannot look complete and the wait is
      // ended by the idle limit.
      handler: (res: ServerResponse) => { res.writeHead(200, { 'content-length': 10 * HEAD.length }); void send(res, HEAD); },
      message: new RegExp(`^Download failed: The transfer from http://127\\.0\\.0\\.1:\\d+/models/${PROJECTOR_FILE} stalled: nothing arrived for 0\\.3 s after ${HEAD.length} bytes$`),
      partBytes: HEAD.length,
    },
    {
      case: 'a server that never answers',
      handler: () => undefined,
      message: /^Download failed: Could not fetch http:\/\/127\.0\.0\.1:\d+\/models\/mmproj-F16\.gguf: the server sent no answer for 0\.3 s$/,
      partBytes: undefined,
    },
  ])('fails after the idle timeout for $case, back to idle', async ({ handler, message, partBytes }) => {
    const { cubit, asset, part, final } = await start(handler);
    expect(await cubit.downloadAsset(asset)).toMatch(message);
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
    // An undefined `partBytes` means that no ".part" may exist at all, which differs from an empty
    // one: without an answer there is nothing to put in a file.
    if (partBytes === undefined) await expect(stat(part)).rejects.toThrow();
    else expect((await stat(part)).size).toBe(partBytes);
    await expect(stat(final)).rejects.toThrow();
    // These handlers do not end their replies, so the closes have to come from the client. A
    // connection it kept would leave this waiting until the test times out.
    await Promise.all(connectionsClosed);
  });

  it('goes on while bytes keep coming, however long the whole takes', async () => {
    // Twelve pieces with 150 ms after each take about 1.8 s against an idle limit of 0.3 s. A
    // timer not restarted by arriving bytes would end this download.
    const pieces = 12;
    const content = patternBytes(pieces * 1024);
    const { cubit, asset, final } = await start((res) => {
      res.writeHead(200, { 'content-length': content.length });
      // The sending goes on by itself after the handler has returned, as `start` does not await a
      // handler.
      void (async () => {
        // Each gap is under the idle timeout; together they are several times over it.
        for (let i = 0; i < pieces; i += 1) {
          await send(res, content.subarray(i * 1024, (i + 1) * 1024));
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
        res.end();
      })();
    });
    expect(await cubit.downloadAsset(asset)).toBeUndefined();
    expect((await readFile(final)).equals(content)).toBe(true);
  });

  describe('a server that takes no connection', () => {
    let listener: ChildProcessWithoutNullStreams | undefined;
    // These connections occupy the listener's queue and have to stay open until the download has
    // failed, so they are destroyed in the hook and not in the test.
    const fillers: Socket[] = [];
    afterEach(async () => {
      for (const socket of fillers.splice(0)) socket.destroy();
      // A null `exitCode` means the process still runs. The exit listener is attached before stdin
      // is closed, so the event cannot be missed.
      if (listener && listener.exitCode === null) {
        const exited = new Promise((resolve) => listener!.once('exit', resolve));
        // The script blocks until its stdin ends; closing it is what lets the process finish.
        listener.stdin.end();
        await exited;
      }
      listener = undefined;
    });

    it('fails after the connect timeout', async () => {
      // A socket that listens but never accepts: once its queue is full, connections are never set up.
      listener = spawn('python3', ['-c', [
        'import socket, sys',
        's = socket.socket()',
        "s.bind(('127.0.0.1', 0))",
        's.listen(0)',
        'print(s.getsockname()[1], flush=True)',
        'sys.stdin.read()',
      ].join('\n')]);
      // The script binds to port 0, so the system picks a free one, and prints it after `listen`.
      // The first output therefore also says that the socket is ready. A missing `python3` arrives
      // as the error event.
      const port = await new Promise<number>((resolve, reject) => {
        listener!.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
        listener!.once('error', reject);
      });
      // A backlog of 0 leaves hardly any room, so three connections fill it. They carry an error
      // listener because an error event without one would be thrown.
      for (let i = 0; i < 3; i += 1) fillers.push(connect(port, '127.0.0.1').on('error', () => undefined));
      // Some of these may not get through, which is the point, so each is waited for no longer
      // than 200 ms.
      await Promise.all(fillers.map((socket) => new Promise((resolve) => { socket.once('connect', resolve); setTimeout(resolve, 200); })));
      const { cubit, asset } = await start(() => undefined, SHORT, `http://127.0.0.1:${port}`);
      // No connection in time counts as no server there.
      expect(await cubit.downloadAsset(asset)).toBe(noModelServerText(`http://127.0.0.1:${port}`));
      expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
    });
  });

  describe('cancelDownload', () => {
    /** Starts the download and resolves, with the download's outcome to come, once `ready` holds. */
    async function downloadUntil(cubit: AiChatCubit, asset: ReturnType<typeof downloadableAssets>[number], ready: () => boolean) {
      const outcome = cubit.downloadAsset(asset);
      await new Promise<void>((resolve) => {
        // Checked before listening, since a condition that already holds might bring no further
        // state change to wake the listener.
        if (ready()) return resolve();
        const stop = cubit.listen(() => { if (ready()) { stop(); resolve(); } });
      });
      // Wrapped in an object because an async function that returned the bare promise would make
      // its caller wait for the whole download.
      return { outcome };
    }

    it.each([
      { case: 'waiting for the head', sendsHead: false },
      { case: 'in the middle of the body', sendsHead: true },
    ])('stops a download $case; it fails, keeps its ".part", and a new one can start', async ({ sendsHead }) => {
      // The first request is left hanging; each later one gets a complete body of three bytes,
      // which is what lets the new download at the end succeed.
      let answered = 0;
      const { cubit, asset, part, final } = await start((res) => {
        answered += 1;
        if (answered > 1) return void res.writeHead(200, { 'content-length': 3 }).end('abc');
        if (sendsHead) {
          res.writeHead(200, { 'content-length': 10 * HEAD.length });
          void send(res, HEAD);
        }
      }, DEFAULT_HTTP_TIMEOUTS);
      // Before the head there is no state to watch, so that case is ready at once and `requested`
      // makes sure the server has been asked. The other waits for a progress above 0, which needs
      // both a declared length and some bytes.
      const { outcome } = await downloadUntil(cubit, asset, () => !sendsHead || (cubit.state.downloadProgress[PROJECTOR_FILE] ?? 0) > 0);
      await requested;
      expect(cubit.cancelDownload()).toBe(true);
      expect(await outcome).toBe('Download failed: The download was cancelled');
      expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
      // With a head sent, the file has an upper bound only: bytes still on their way when the
      // cancel came may not have been written.
      if (!sendsHead) await expect(stat(part)).rejects.toThrow();
      else expect((await stat(part)).size).toBeLessThanOrEqual(HEAD.length);
      await Promise.all(connectionsClosed);
      // The caller gets a text that begins with "Download failed", but the log treats a cancel as
      // information, not as an error.
      expect(real!.log.messages('info')).toContain(`The download of ${PROJECTOR_FILE} was cancelled`);
      expect(real!.log.messages('error')).toEqual([]);

      // False means there was nothing to cancel. The download after it shows that the earlier
      // cancel does not carry over.
      expect(cubit.cancelDownload()).toBe(false);
      expect(await cubit.downloadAsset(asset)).toBeUndefined();
      expect(await readFile(final, 'utf8')).toBe('abc');
    });

    it('does nothing once the file has arrived whole', async () => {
      const { cubit, asset, final } = await start((res) => res.writeHead(200, { 'content-length': 3 }).end('abc'));
      const cancels: boolean[] = [];
      // The downloaded mark is published before the download ends (the library and model are refreshed first).
      cubit.listen((state) => { if (state.downloadingFile && state.downloadedAssets.includes(PROJECTOR_FILE)) cancels.push(cubit.cancelDownload()); });
      expect(await cubit.downloadAsset(asset)).toBeUndefined();
      // Exactly one cancel fell between the file's completion and the end of the download, and it
      // was refused. An empty list would mean that moment was not met, and fails too.
      expect(cancels).toEqual([false]);
      expect(await readFile(final, 'utf8')).toBe('abc');
    });
  });
});
