// Downloads that would fill the disk: a body without a declared length that never ends, and a disk
// that really is full (a small tmpfs holding the data directory).
import { mkdtemp, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadableAssets, PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import { mountedTmpfs, unmountTmpfs } from '../helpers/tmpfs.js';
import { patternBytes, startLocalServer, type LocalServer } from './local_server.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

/**
 * 64 KiB, or 65536 bytes, so sixteen pieces make exactly the 1048576 bytes that the first test
 * names as the limit.
 */
const PIECE = patternBytes(64 << 10);

/** Writes pieces as fast as the client takes them, until it goes away. */
function sendForever(res: ServerResponse): void {
  // `write` returns false once the response's buffer is full, which ends the loop until 'drain'
  // starts it again. Without that pause an endless body would pile up in this process's memory.
  // The `destroyed` check ends the loop for good once the client has gone.
  const pump = () => { while (!res.destroyed && res.write(PIECE)); };
  res.on('drain', pump);
  pump();
}

/**
 * Held at file level so that the cleanup reaches whatever a test had opened, even if it failed
 * halfway. Clearing both afterwards keeps a later cleanup from closing them twice.
 */
let server: LocalServer | undefined;
let real: RealAssets | undefined;
afterEach(async () => {
  await real?.dispose();
  await server?.close();
  real = server = undefined;
});

function assetsOf(baseUrl: string) {
  const all = downloadableAssets(baseUrl);
  return { projector: all.find((a) => a.fileName === PROJECTOR_FILE)!, labels: all.find((a) => a.fileName === TAGGING_LABELS_FILE)! };
}

describe('a body without a declared length', () => {
  let top: string;
  beforeAll(async () => { top = await mkdtemp(join(tmpdir(), 'nuvari-limit-')); });
  afterAll(async () => { await rm(top, { recursive: true, force: true }); });

  it('is stopped at its file\'s limit, the transfer abandoned and the ".part" kept', async () => {
    // Set inside the handler, so it exists from the first request on, and a further request would
    // replace it. The await below therefore has to come after the download has run.
    let gone!: Promise<void>;
    server = await startLocalServer((_req, res) => {
      gone = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200); // chunked, no length
      sendForever(res);
    });
    real = await realAssetsCubit({ dataDir: top, modelServerBaseUrl: server.baseUrl });
    const { labels } = assetsOf(server.baseUrl);
    expect(await real.cubit.downloadAsset(labels)).toBe(
      `Download failed: The server sent more than 1048576 bytes, the most ${TAGGING_LABELS_FILE} may have`,
    );
    // Settles when the connection closes. A client that gave up on the file but left the transfer
    // open would hang here until the test times out.
    await gone;
    const part = await stat(join(real.docs, `${TAGGING_LABELS_FILE}.part`));
    expect(part.size).toBeGreaterThan(0);
    // 1 << 20 is the 1048576 of the message: what was saved may fall short of the limit but not
    // pass it.
    expect(part.size).toBeLessThanOrEqual(1 << 20);
    await expect(stat(join(real.docs, TAGGING_LABELS_FILE))).rejects.toThrow();
    expect(real.cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [] });
  });
});

/**
 * Mounting a tmpfs takes root. `getuid` does not exist on Windows, where the optional call gives
 * undefined and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a download onto a full disk', () => {
  const SIZE = 4 << 20;
  let mountPoint: string;
  beforeAll(async () => {
    mountPoint = await mountedTmpfs(String(SIZE));
  });
  afterAll(async () => {
    await unmountTmpfs(mountPoint);
  });

  it('deletes its ".part" at once, so the next download can be saved', async () => {
    // 8 MiB for a 4 MiB disk, so the space runs out partway through the body, though its length is
    // declared correctly.
    const big = patternBytes(2 * SIZE);
    const small = Buffer.from('index,mid,display_name\n0,/m/09x0r,"Speech"\n');
    server = await startLocalServer((req, res) => {
      const body = req.url?.endsWith(TAGGING_LABELS_FILE) ? small : big;
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    real = await realAssetsCubit({ dataDir: mountPoint, modelServerBaseUrl: server.baseUrl });
    const { projector, labels } = assetsOf(server.baseUrl);

    expect(await real.cubit.downloadAsset(projector)).toBe(
      `Download failed: No space left on the disk to write ${PROJECTOR_FILE}.part; the partial download was deleted`,
    );
    // The prefix matches the finished name as well as the ".part", so neither may be left.
    expect((await readdir(real.docs)).filter((name) => name.startsWith(PROJECTOR_FILE))).toEqual([]);
    const disk = await statfs(mountPoint);
    // At least 4 MiB less 256 KiB, or 3932160 bytes, must be free again. A partial file left
    // behind would have filled nearly all of that.
    expect(disk.bfree * disk.bsize).toBeGreaterThan(SIZE - (256 << 10));
    expect(real.log.messages('error')).toEqual([
      `Failed to download ${PROJECTOR_FILE}: No space left on the disk to write ${PROJECTOR_FILE}.part; the partial download was deleted`,
    ]);

    // Runs on the same cubit and the same mount, so it succeeds only if the failed download gave
    // back both its space and its busy state.
    expect(await real.cubit.downloadAsset(labels)).toBeUndefined();
    expect(await readFile(join(real.docs, TAGGING_LABELS_FILE))).toEqual(small);
    expect(real.cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [TAGGING_LABELS_FILE] });
  });
});
