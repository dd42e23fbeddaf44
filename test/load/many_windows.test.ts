// The app process under many windows: twenty attached while answers stream and a download runs all end
// in the state a new window is given, and the process's memory comes back once they close.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import { SLICE_NAMES } from '../../src/protocol/slices.js';
import type { LocalServer } from '../assets/local_server.js';
import { CHAT_CONTENT } from '../fixtures/gguf/index.js';
import { layOutDocuments } from '../helpers/documents.js';
import { CliProcesses } from '../server/cli_process.js';
import type { TestWindow } from '../server/test_app.js';
import type { Attached } from '../survival/app_under_test.js';
import { ask, startAttached } from '../survival/app_under_test.js';
import { eventually } from '../survival/process_tree.js';
import { AppMemory, INSPECTOR_ENV } from './app_memory.js';
import { tricklingModelServer } from './trickling_model_server.js';

const TEST_MS = 300_000;
const WINDOWS = 20;

const processes = new CliProcesses();
const servers: LocalServer[] = [];
const memories: AppMemory[] = [];
afterEach(async () => {
  for (const memory of memories.splice(0)) memory.close();
  for (const server of servers.splice(0)) await server.close();
  await processes.cleanUp();
});

/** The trickling model server, closed after the test. */
async function modelServerForTest(bytes: number): Promise<LocalServer> {
  const server = await tricklingModelServer(bytes);
  servers.push(server);
  return server;
}

/** The app with the chat model, answers settled, its memory measurable. */
async function loadedApp(modelServer: string): Promise<{ app: Attached; memory: AppMemory }> {
  const dir = await processes.dataDir();
  await layOutDocuments(join(dir, 'documents'), { model: true });
  const app = await startAttached(processes, dir, ['--model-server', modelServer], INSPECTOR_ENV);
  expect(app.window.chat.modelReady, app.output()).toBe(true);
  const memory = await AppMemory.attach(app.pid, app.output);
  memories.push(memory);
  return { app, memory };
}

/** What a window shows, slice by slice (without the frame's own fields). */
const shown = (window: TestWindow) => Object.fromEntries(SLICE_NAMES.map((name) => [name, window.slices[name]]));

/** Downloads one file while `answers` messages are sent and answered, spread over the windows. */
async function busyRound(windows: readonly TestWindow[], fileName: string, answers: number): Promise<void> {
  const [first] = windows;
  const download = first!.call('downloadAsset', { fileName });
  await first!.until(() => first!.chat.downloadingFile === fileName, 'the download to begin');
  for (let i = 0; i < answers; i++) expect(await ask(windows[i % windows.length]!, `message ${i}`)).toContain(CHAT_CONTENT);
  await first!.until(() => first!.chat.downloadingFile === null, 'the download to end', 120_000);
  expect(await download).toMatchObject({ ok: true, result: null });
}

/** Polls until the settled resident memory is at most `limit`; answers the last figure. */
async function settlesBelow(memory: AppMemory, limit: number): Promise<number> {
  let rss = Infinity;
  await eventually(async () => (rss = await memory.settledRss()) <= limit, 60_000);
  return rss;
}


describe('twenty windows on the app process', () => {
  it('all end with the state a new window is given, through answers and a download; memory returns once they close', async () => {
    const modelServer = await modelServerForTest(4 * 1024 * 1024);
    const { app, memory } = await loadedApp(modelServer.baseUrl);
    // The same work once with one window, so that what is set up on first use is not counted as growth.
    await busyRound([app.window], TAGGING_LABELS_FILE, 2);
    await app.window.close();
    const before = await memory.settledRss();

    const windows = await Promise.all(Array.from({ length: WINDOWS }, () => app.openWindow()));
    await busyRound(windows, PROJECTOR_FILE, 10);
    const fresh = await app.openWindow();
    const expected = shown(fresh);
    expect(fresh.chat.messages).toHaveLength(24);
    expect(expected.chat).toMatchObject({ isGenerating: false, downloadingFile: null, downloadedAssets: expect.arrayContaining([PROJECTOR_FILE, TAGGING_LABELS_FILE]) });
    for (const window of windows) {
      // The last frames may still be on their way to some windows.
      await window.until(() => JSON.stringify(shown(window)) === JSON.stringify(expected), 'the same state as a new window');
      expect(shown(window)).toEqual(expected);
    }
    await Promise.all([...windows, fresh].map((window) => window.close()));

    const after = await settlesBelow(memory, before * 1.1);
    expect(after / before, `${(before / 2 ** 20).toFixed(1)} MB before, ${(after / 2 ** 20).toFixed(1)} MB after`).toBeLessThanOrEqual(1.1);
  }, TEST_MS);
});
