// Downloads driven through a window's commands on the running app, from a model server on 127.0.0.1.
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import { patternBytes, startLocalServer, type LocalServer } from '../assets/local_server.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp | undefined;
let modelServer: LocalServer | undefined;
// The variables are cleared after closing because the last test starts no model server; without
// the reset, this hook would close the previous test's server a second time.
afterEach(async () => {
  await app?.close();
  await modelServer?.close();
  app = modelServer = undefined;
});

/** A model server that sends the head and a first piece of every file, then nothing more. */
async function stallingModelServer(): Promise<LocalServer> {
  const piece = patternBytes(64 << 10);
  return startLocalServer((_req, res: ServerResponse) => {
    // The head promises 10 × 65536 = 655360 bytes, but one piece of 65536 follows and the response
    // is not ended, so the client is left waiting with a tenth of the file.
    res.writeHead(200, { 'content-length': 10 * piece.length });
    res.write(piece);
  });
}

describe('downloads through commands', () => {
  it('cancelDownload stops the running download, which answers its failure; the rows are free again', async () => {
    modelServer = await stallingModelServer();
    app = await startTestApp({ modelServerBaseUrl: modelServer.baseUrl });
    const window = await app.window();
    // Not awaited on purpose: the reply comes once the download has ended, and the cancel below
    // has to be sent while it is still running.
    const download = window.call('downloadAsset', { fileName: PROJECTOR_FILE });
    await window.until(() => (window.chat.downloadProgress[PROJECTOR_FILE] ?? 0) > 0, 'the first progress');

    expect(await window.run('cancelDownload')).toBe(true);
    // A failed download is still an `ok: true` reply; the failure is told in the result text, so a
    // caller that looks at `ok` alone would miss it.
    expect(await download).toMatchObject({ ok: true, result: 'Download failed: The download was cancelled' });
    await window.until(() => window.chat.downloadingFile === null, 'the download to end');
    expect(window.chat.downloadProgress).toEqual({});
    // With nothing left to cancel, the same command answers false.
    expect(await window.run('cancelDownload')).toBe(false);
    // Cancelling leaves the partial file on disk; the last test in this suite covers its removal
    // at the next start.
    expect(await readdir(join(app.dataDir, 'documents'))).toContain(`${PROJECTOR_FILE}.part`);
  });

  it('a stalled download fails after the configured idle timeout', async () => {
    modelServer = await stallingModelServer();
    app = await startTestApp({ modelServerBaseUrl: modelServer.baseUrl, downloadTimeouts: { idleTimeoutMs: 200 } });
    const window = await app.window();
    const reply = await window.call('downloadAsset', { fileName: TAGGING_LABELS_FILE });
    expect(reply).toMatchObject({ ok: true });
    // The numbers follow from the setup: 200 ms is reported as 0.2 s, and 65536 bytes is the
    // single piece (64 << 10) the server sent.
    expect(reply.ok && reply.result).toMatch(/^Download failed: The transfer from .* stalled: nothing arrived for 0\.2 s after 65536 bytes$/);
    await window.until(() => window.chat.downloadingFile === null, 'the download to end');
  });

  it('deletes the ".part" files left by earlier runs at start, and nothing else', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-server-'));
    const docs = join(dataDir, 'documents');
    await mkdir(docs, { recursive: true });
    for (const name of [`${PROJECTOR_FILE}.part`, `${TAGGING_LABELS_FILE}.part`, TAGGING_LABELS_FILE, 'voice_1.wav']) {
      await writeFile(join(docs, name), 'left over');
    }
    // The files have to be in place before this call, since the clean-up under test happens during
    // the start.
    app = await startTestApp({ dataDir });
    expect((await readdir(docs)).filter((name) => !['models', 'loras'].includes(name)).sort()).toEqual([TAGGING_LABELS_FILE, 'voice_1.wav']);
    // The finished labels file is listed as downloaded, while the projector, of which there was
    // just a ".part", is not.
    expect(app.running.chat.state.downloadedAssets).toEqual([TAGGING_LABELS_FILE]);
  });
});
