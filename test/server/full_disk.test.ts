// The app process on a small tmpfs data directory that fills up: messages that cannot be stored are
// marked and said so, stored once space returns, and all there after a restart; a start on a full disk
// starts and says why saving fails.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillDisk, mountedTmpfs, unmountTmpfs } from '../helpers/tmpfs.js';
import type { AppProcess } from './app_process.js';
import { startAppProcess } from './app_process.js';
import { exchange, withText } from './replies.js';
import type { TestWindow } from './test_app.js';

let mountPoint: string;
let dataDir: string;
const apps: AppProcess[] = [];

beforeEach(async () => {
  mountPoint = await mountedTmpfs('24m');
  dataDir = join(mountPoint, 'data');
  await mkdir(dataDir);
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop(5_000);
  await unmountTmpfs(mountPoint);
});

async function start(): Promise<{ app: AppProcess; window: TestWindow }> {
  const app = await startAppProcess(dataDir);
  apps.push(app);
  const window = await app.window();
  await window.until(() => !window.chat.loadingText.startsWith('Loading') || window.chat.needsModelDownload, 'the end of start-up');
  return { app, window };
}

/** Sends a text and waits until its answer has ended; answers the user message's id. */
async function send(window: TestWindow, text: string): Promise<string> {
  const { sent } = await exchange(window, () => window.run('onSend', { text }, 60_000), withText(text), text, 60_000);
  return sent.id!;
}

const OPEN_FAILED = /^The chat history cannot be opened: the disk is full/;

/** The messages shown, without the unstored notice that the history could not be opened. */
const shown = (window: TestWindow) => window.chat.messages.filter((m) => !OPEN_FAILED.test(m.text ?? '')).map((m) => ({ id: m.id, text: m.text }));

describe('a full disk', () => {
  it('messages sent while the disk is full are marked and stored once space returns; a restart shows them all', async () => {
    const first = await start();
    await send(first.window, 'before the disk filled up');
    const filler = await fillDisk(mountPoint, 'filler');

    const sent: string[] = [];
    for (let i = 1; i <= 10; i++) sent.push(await send(first.window, `message ${i} on a full disk`));
    const { window } = first;
    expect(window.saving.problem).toMatch(/cannot be saved: the disk is full/);
    expect(window.saving.unsavedMessageIds.length).toBeGreaterThan(0);
    const ids = new Set(shown(window).map((m) => m.id));
    expect(window.saving.unsavedMessageIds.every((id) => ids.has(id))).toBe(true);
    // The last message and its answer wait behind the first one that failed.
    expect(window.saving.unsavedMessageIds).toEqual(expect.arrayContaining([sent.at(-1), window.chat.messages.at(-1)!.id]));

    await rm(filler);
    await window.until(() => window.saving.problem === null && window.saving.unsavedMessageIds.length === 0, 'everything stored');
    const before = shown(window);
    expect(before).toHaveLength(22);
    expect(await first.app.stop()).toBe(0);

    const second = await start();
    expect(shown(second.window)).toEqual(before);
    expect(second.window.saving).toEqual({ unsavedMessageIds: [], problem: null, settingsProblem: null });
  });

  it('a restart while the disk is full starts and says so, keeps the history file, and stores what follows once space returns', async () => {
    const first = await start();
    await send(first.window, 'stored before the restart');
    const before = shown(first.window);
    expect(await first.app.stop()).toBe(0);
    const filler = await fillDisk(mountPoint, 'filler');

    // Without space SQLite cannot open the file; the start goes on and says so, and the file stays as it is.
    const second = await start();
    expect(second.window.saving.problem).toMatch(OPEN_FAILED);
    expect(second.window.chat.messages.map((m) => m.text)).toEqual([expect.stringMatching(OPEN_FAILED)]);
    const id = await send(second.window, 'sent while the disk is full');
    expect(second.window.saving.unsavedMessageIds).toContain(id);
    await rm(filler);
    await second.window.until(() => second.window.saving.unsavedMessageIds.length === 0 && second.window.saving.problem === null, 'everything stored');
    const after = shown(second.window);
    expect(await second.app.stop()).toBe(0);
    expect((await readdir(join(dataDir, 'databases'))).filter((name) => name.includes('damaged'))).toEqual([]);
    expect(shown((await start()).window)).toEqual([...before, ...after]);
  });

  it('a first start on a full disk starts, says why saving fails, and stores once space returns', async () => {
    const filler = await fillDisk(mountPoint, 'filler');
    const first = await start();
    expect(first.window.saving.problem).toMatch(OPEN_FAILED);
    const id = await send(first.window, 'hello from a full disk');
    expect(first.window.saving.unsavedMessageIds).toContain(id);

    await rm(filler);
    await first.window.until(() => first.window.saving.problem === null && first.window.saving.unsavedMessageIds.length === 0, 'everything stored');
    const before = shown(first.window);
    expect(await first.app.stop()).toBe(0);

    const second = await start();
    expect(shown(second.window)).toEqual(before);
  });
});
