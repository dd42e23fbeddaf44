// Downloads driven through a window's commands on the running app, from a model server on 127.0.0.1.
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE_NAME } from '../../src/adapters/node/preferences_file.js';
import { MODEL_FILE, PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import { patternBytes, startLocalServer, type LocalServer } from '../assets/local_server.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp | undefined;
let modelServer: LocalServer | undefined;
// Closing the app first ends its transfers, so a model server that is still holding a response
// open is not closed under a running download.
afterEach(async () => {
  await app?.close();
  await modelServer?.close();
  app = modelServer = undefined;
});

/** A model server that sends the head and a first piece of every file, then nothing more. */
async function stallingModelServer(): Promise<LocalServer> {
  // The piece is 64 << 10 = 65536 bytes and the announced length ten times that, 655360. As the
  // response is never ended, the client sees a transfer that is neither complete nor broken off.
  const piece = patternBytes(64 << 10);
  return startLocalServer((_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': 10 * piece.length });
    res.write(piece);
  });
}

/** An address on 127.0.0.1 where nothing listens: a port the system gave out and that was closed again. */
async function addressWithNoServer(): Promise<string> {
  const probe = createServer();
  // The port has to be read while the probe listens, because a closed server no longer has an
  // address. Waiting for the close to finish makes sure that connections to it are refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('downloads through commands', () => {
  it('with no model server at the address set in the settings, says so on the row until the next try', async () => {
    const address = await addressWithNoServer();
    app = await startTestApp();
    const window = await app.window();
    expect(await window.run('setModelServerAddress', { address })).toBeNull();
    // The command's reply and the window's state are checked separately: null means the address
    // was accepted, and this wait ends when the window shows it too.
    await window.until(() => window.chat.modelServer.address === address, 'the new address');

    const reply = await window.call('downloadAsset', { fileName: MODEL_FILE });
    const text = `No model server at ${address}. Start one with "npx nuvari model-server DIR" on the machine that holds the model files, change the address, or get models from the Hub.`;
    // A failed download is still a command that was carried out, so the reply is ok and the
    // failure text is its result.
    expect(reply).toMatchObject({ ok: true, result: text });
    await window.until(() => window.chat.downloadingFile === null, 'the download to end');
    // No byte arrived, so the counts stay at zero and the time left is unknown. The row keeps the
    // address beside the text, and the running progress below is empty again.
    expect(window.chat.assetDownloads[MODEL_FILE]).toEqual({ receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, secondsLeft: null, failure: text, noServerAt: address });
    expect(window.chat.downloadProgress).toEqual({});
    // the address is kept for the next start
    expect(await readFile(join(app.dataDir, PREFERENCES_FILE_NAME), 'utf8')).toContain(JSON.stringify(address));
  });

  it('keeps a start option\'s address for the run, over the setting', async () => {
    app = await startTestApp({ modelServerBaseUrl: 'http://127.0.0.1:9', modelServerSetBy: 'NUVARI_MODEL_SERVER' });
    const window = await app.window();
    expect(window.chat.modelServer).toEqual({ address: 'http://127.0.0.1:9', setBy: 'NUVARI_MODEL_SERVER' });
    // A refused change answers with a text where an accepted one answers null, and the text names
    // what set the address.
    expect(await window.run('setModelServerAddress', { address: 'http://127.0.0.1:10' })).toMatch(/^The address is set by NUVARI_MODEL_SERVER/);
  });

  it('cancelDownload stops the running download, which answers its failure; the rows are free again', async () => {
    modelServer = await stallingModelServer();
    app = await startTestApp({ modelServerBaseUrl: modelServer.baseUrl });
    const window = await app.window();
    // The call is left pending on purpose: the server stalls, so awaiting the reply here would
    // keep the cancel below from being sent while the download runs.
    const download = window.call('downloadAsset', { fileName: PROJECTOR_FILE });
    // Progress above zero proves that the first piece arrived, so the cancel hits a transfer under
    // way and there is a partial file to look for afterwards.
    await window.until(() => (window.chat.downloadProgress[PROJECTOR_FILE] ?? 0) > 0, 'the first progress');

    // The answer tells whether there was something to cancel: true here, and false for the same
    // command below, once the download has ended.
    expect(await window.run('cancelDownload')).toBe(true);
    expect(await download).toMatchObject({ ok: true, result: 'Download failed: The download was cancelled' });
    await window.until(() => window.chat.downloadingFile === null, 'the download to end');
    expect(window.chat.downloadProgress).toEqual({});
    expect(await window.run('cancelDownload')).toBe(false);
    // Cancelling leaves the partial file in place; the test at the end of this file shows when
    // such files are removed.
    expect(await readdir(join(app.dataDir, 'documents'))).toContain(`${PROJECTOR_FILE}.part`);
  });

  it('a stalled download fails after the configured idle timeout', async () => {
    modelServer = await stallingModelServer();
    // The timeout of 200 ms appears in the message as "0.2 s", and the 65536 bytes there are the
    // one piece the server sends before it falls silent.
    app = await startTestApp({ modelServerBaseUrl: modelServer.baseUrl, downloadTimeouts: { idleTimeoutMs: 200 } });
    const window = await app.window();
    const reply = await window.call('downloadAsset', { fileName: TAGGING_LABELS_FILE });
    expect(reply).toMatchObject({ ok: true });
    // The check of ok narrows the reply's type so that its result can be read; a reply that is not
    // ok would give false here and fail the match.
    expect(reply.ok && reply.result).toMatch(/^Download failed: The transfer from .* stalled: nothing arrived for 0\.2 s after 65536 bytes$/);
    await window.until(() => window.chat.downloadingFile === null, 'the download to end');
  });

  it('deletes the ".part" files left by earlier runs at start, and nothing else', async () => {
    // The directory is made here rather than by the app, because the files have to exist before
    // the start that is meant to clean them up.
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-server-'));
    const docs = join(dataDir, 'documents');
    await mkdir(docs, { recursive: true });
    // The labels file is there both finished and as a partial, which shows that removing the
    // partial does not touch the finished file of the same name.
    for (const name of [`${PROJECTOR_FILE}.part`, `${TAGGING_LABELS_FILE}.part`, TAGGING_LABELS_FILE, 'voice_1.wav']) {
      await writeFile(join(docs, name), 'left over');
    }
    app = await startTestApp({ dataDir });
    // The two folder names are left out because this test did not write them. The rest is sorted,
    // as a directory listing has no promised order.
    expect((await readdir(docs)).filter((name) => !['models', 'loras'].includes(name)).sort()).toEqual([TAGGING_LABELS_FILE, 'voice_1.wav']);
    // The recording survives the clean-up but is not an asset, so the labels file alone counts as
    // downloaded.
    expect(app.running.chat.state.downloadedAssets).toEqual([TAGGING_LABELS_FILE]);
  });
});
