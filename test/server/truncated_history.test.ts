// The app process with its chat history cut short under it: the next save no longer ends the process
// (SIGBUS through a read memory map); the file is kept aside, saving goes on in a new one, and the
// messages sent since are there after a restart.
import { mkdtemp, readdir, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppProcess } from './app_process.js';
import { startAppProcess } from './app_process.js';
import type { TestWindow } from './test_app.js';

let dataDir: string;
const apps: AppProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nuvari-truncated-history-'));
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop(5_000);
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ app: AppProcess; window: TestWindow }> {
  const app = await startAppProcess(dataDir);
  apps.push(app);
  const window = await app.window();
  await window.until(() => !window.chat.loadingText.startsWith('Loading') || window.chat.needsModelDownload, 'the end of start-up');
  return { app, window };
}

async function send(window: TestWindow, text: string): Promise<void> {
  const before = window.chat.messages.length;
  await window.run('onSend', { text });
  await window.until(() => window.chat.messages.length === before + 2 && !window.chat.isGenerating, `the answer to ${text}`);
}

describe('a chat history cut short while the app runs', () => {
  it('is kept aside; the app lives on, and what is sent after is stored in a new history', async () => {
    // Stored and closed, so the history is in the file itself (not in its journal) when the next run reads it.
    const earlier = await start();
    for (let i = 0; i < 20; i++) await send(earlier.window, `before ${i} ${'x'.repeat(2000)}`);
    expect(await earlier.app.stop()).toBe(0);
    const first = await start();
    await truncate(join(dataDir, 'databases', 'chat_history.db'), 0);
    await send(first.window, 'after the cut');
    await first.window.until(() => first.window.saving.problem === null && first.window.saving.unsavedMessageIds.length === 0, 'everything stored');
    expect(first.app.child.exitCode).toBeNull();
    expect(first.app.output()).toMatch(/The chat history was cut short while the app ran \(from \d+ to 0 bytes\)\. It was kept as .*chat_history\.damaged-.*\.db/);
    expect(await first.app.stop()).toBe(0);

    expect((await readdir(join(dataDir, 'databases'))).filter((name) => /^chat_history\.damaged-.*\.db$/.test(name))).toHaveLength(1);
    const second = await start();
    expect(second.window.chat.messages.some((m) => /could not be opened/.test(m.text ?? ''))).toBe(false);
    const texts = second.window.chat.messages.map((m) => m.text);
    expect(texts).toContain('after the cut');
  });
});
