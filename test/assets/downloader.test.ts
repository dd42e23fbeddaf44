/*
 * Downloads assets from a local HTTP server through a real cubit into a temporary documents
 * directory, and checks the files, the published state, the log and the requests made. `start`
 * takes a handler that scripts the replies and has to run before `taken` and `fileRequests` are
 * used, as these read the shared `server` and `real`. `sendInPieces` waits on `taken` between
 * writes, so the number of chunks, and how far a cut transfer got, do not hang on timing.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadableAssets, PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import type { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import { patternBytes, startLocalServer, type LocalServer } from './local_server.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

const CONTENT = patternBytes(3 << 20);

/**
 * Sends `bytes` in `pieces` writes, each once the downloader has handed everything before it to the
 * file (`taken`), so the downloader sees them as separate chunks.
 */
async function sendInPieces(res: ServerResponse, bytes: Buffer, pieces: number, taken: (bytes: number) => Promise<void>, end = true): Promise<void> {
  // Rounding up keeps the number of writes within `pieces`: 3,145,728 bytes in 6 make 524,288
  // each. With an uneven length the last piece is shorter.
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    const piece = bytes.subarray(at, at + size);
    res.write(piece);
    // The count is the running total from the start of the file, not the size of this piece: after
    // the second of six it is 1,048,576.
    await taken(at + piece.length);
  }
  // With `end` false the reply stays open, so the caller can cut the connection in the middle.
  if (end) res.end();
}

/** Every progress value published for `name` while the download ran. */
function progressOf(cubit: AiChatCubit, name: string): number[] {
  const seen: number[] = [];
  // Has to be attached before the download starts, or the opening 0 is missed. The entry goes away
  // when the download ends, so undefined is left out; a value published twice is kept twice.
  cubit.listen((state) => {
    const value = state.downloadProgress[name];
    if (value !== undefined) seen.push(value);
  });
  return seen;
}

describe('downloader over HTTP into the documents directory', () => {
  let top: string;
  let server: LocalServer | undefined;
  let real: RealAssets | undefined;

  beforeEach(async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-download-'));
  });
  afterEach(async () => {
    await real?.dispose();
    await server?.close();
    real = server = undefined;
    await rm(top, { recursive: true, force: true });
  });

  async function start(handler: Parameters<typeof startLocalServer>[0]) {
    server = await startLocalServer(handler);
    real = await realAssetsCubit({ dataDir: top, modelServerBaseUrl: server.baseUrl });
    const asset = downloadableAssets(server.baseUrl).find((a) => a.fileName === PROJECTOR_FILE)!;
    return { cubit: real.cubit, docs: real.docs, asset, final: join(real.docs, PROJECTOR_FILE), part: join(real.docs, `${PROJECTOR_FILE}.part`) };
  }

  /** Resolves once the downloader has handed `bytes` bytes of the projector to its ".part" file. */
  const taken = (bytes: number) => real!.files.handed(join(real!.docs, `${PROJECTOR_FILE}.part`), bytes);

  it('streams a file with a declared length, its progress rising to 1.0', async () => {
    const { cubit, asset, final, part } = await start((_req, res) => {
      res.writeHead(200, { 'content-length': CONTENT.length });
      void sendInPieces(res, CONTENT, 6, taken);
    });
    const progress = progressOf(cubit, PROJECTOR_FILE);
    expect(await cubit.downloadAsset(asset)).toBeUndefined();
    expect(progress[0]).toBe(0);
    // Six separate pieces give six values above 0, and the opening 0 makes a seventh.
    expect(new Set(progress).size).toBeGreaterThan(6);
    // Equal neighbours pass, since a state may be published again with the same progress; a step
    // back does not.
    expect(progress.every((v, i) => i === 0 || v >= progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect((await readFile(final)).equals(CONTENT)).toBe(true);
    await expect(stat(part)).rejects.toThrow();
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [PROJECTOR_FILE] });
  });

  it('keeps the progress at 0.0 when no length is declared, and still saves the file', async () => {
    const { cubit, asset, final } = await start((_req, res) => {
      res.writeHead(200); // chunked: no content length
      void sendInPieces(res, CONTENT, 4, taken);
    });
    const progress = progressOf(cubit, PROJECTOR_FILE);
    expect(await cubit.downloadAsset(asset)).toBeUndefined();
    // Compared as sets because the number of publications is not fixed. An empty list would fail
    // as well, so 0 must have been shown at least once.
    expect(new Set(progress)).toEqual(new Set([0]));
    expect((await readFile(final)).equals(CONTENT)).toBe(true);
  });

  it('reports an HTTP error without writing anything', async () => {
    const { cubit, asset, docs } = await start((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such model');
    });
    expect(await cubit.downloadAsset(asset)).toBe('Download failed: HTTP 404');
    // The prefix covers both the finished file and its ".part", and leaves out whatever else the
    // directory holds.
    expect((await readdir(docs)).filter((n) => n.startsWith(PROJECTOR_FILE))).toEqual([]);
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
  });

  /** The requests for the file itself, without those for the checksum a server may publish beside it. */
  const fileRequests = () => server!.requests.filter((r) => !r.path.endsWith('.sha256'));

  it('keeps the ".part" of a cut connection the server cannot resume, and a new attempt starts again from byte 0', async () => {
    // Read at each request, so switching it off between the attempts makes the same server send
    // the whole file.
    let cut = true;
    const { cubit, asset, final, part } = await start((_req, res) => {
      res.writeHead(200, { 'content-length': CONTENT.length });
      if (!cut) return void sendInPieces(res, CONTENT, 3, taken);
      // Half is 1,572,864 bytes, sent as two pieces of 786,432. Both have been handed to the file
      // before the socket is destroyed, and that is the offset the client then asks to resume
      // from.
      void sendInPieces(res, CONTENT.subarray(0, CONTENT.length / 2), 2, taken, false).then(() => res.socket?.destroy());
    });
    const message = await cubit.downloadAsset(asset);
    expect(message).toMatch(/^Download failed: /);
    expect((await stat(part)).size).toBeLessThanOrEqual(CONTENT.length / 2);
    await expect(stat(final)).rejects.toThrow();
    // The log gives the same reason as the returned message, with the file's name in place of the
    // prefix.
    expect(real!.log.messages('error')).toEqual([`Failed to download ${PROJECTOR_FILE}: ${message!.slice('Download failed: '.length)}`]);
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [] });

    cut = false;
    expect(await cubit.downloadAsset(asset)).toBeUndefined();
    expect((await readFile(final)).equals(CONTENT)).toBe(true);
    // the first attempt asked for the rest once and was sent the whole file (200), which it refused
    expect(fileRequests().map((r) => r.range)).toEqual([undefined, `bytes=${CONTENT.length / 2}-`, undefined]);
  });

  it.each([
    { hops: 5, outcome: undefined },
    { hops: 6, outcome: /^Download failed: Too many redirects: .* still redirects after 5$/ },
  ])('follows at most five redirects ($hops asked)', async ({ hops, outcome }) => {
    const { cubit, asset, final } = await start((req, res) => {
      // The checksum is answered apart: once redirected, its request would go on under `/hop/`
      // paths, which `fileRequests` cannot tell from the file's own.
      if (req.url?.endsWith('.sha256')) return void res.writeHead(404).end();
      // The asset's own path stands for the full number of hops. Asked for 5, it leads to `/hop/4`
      // and on down to `/hop/0`, which sends the file. Asked for 6, the fifth redirect ends at
      // `/hop/1`, which redirects once more and is refused.
      const left = req.url?.startsWith('/hop/') ? Number(req.url.slice(5)) : hops;
      // Odd counts answer with a relative location and even ones with a full address, so both
      // forms have to be followed.
      if (left > 0) return void res.writeHead(302, { location: left % 2 ? `/hop/${left - 1}` : `${server!.baseUrl}/hop/${left - 1}` }).end();
      res.writeHead(200, { 'content-length': 3 }).end('abc');
    });
    const result = await cubit.downloadAsset(asset);
    if (outcome) expect(result).toMatch(outcome);
    else expect(await readFile(final, 'utf8')).toBe('abc');
    // Six requests in both cases: the first one and the five redirects followed.
    expect(fileRequests()).toHaveLength(Math.min(hops, 5) + 1);
  });

  it('refuses a second download while one runs, then is free again', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const { cubit, asset } = await start((req, res) => {
      res.writeHead(200, { 'content-length': 4 });
      res.write('ab');
      // Half the body is held back until `release`, so the first download is sure to be running
      // when the second is asked for. Once open, the gate delays no later reply.
      void gate.then(() => res.end('cd'));
    });
    const labels = downloadableAssets(server!.baseUrl).find((a) => a.fileName === TAGGING_LABELS_FILE)!;
    const first = cubit.downloadAsset(asset);
    // Set by the time `downloadAsset` returns its promise, with nothing awaited in between, so a
    // second call has no gap to slip through.
    expect(cubit.state.downloadingFile).toBe(PROJECTOR_FILE);
    const before = cubit.state;
    expect(await cubit.downloadAsset(labels)).toBe('Another download is already in progress.');
    // Compares identity, not content: the refusal must not have replaced the state object at all.
    expect(cubit.state).toBe(before);
    release();
    expect(await first).toBeUndefined();
    expect(await cubit.downloadAsset(labels)).toBeUndefined();
    expect(cubit.state.downloadedAssets).toEqual([PROJECTOR_FILE, TAGGING_LABELS_FILE]);
  });
});
