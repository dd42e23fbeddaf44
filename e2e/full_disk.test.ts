// The chat on a data directory whose disk fills up: the screen says that messages cannot be saved and
// marks them, and says when they are saved after all.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InProcessApp } from '../test/helpers/app_launcher.js';
import { startInProcess } from '../test/helpers/app_launcher.js';
import { layOutDocuments } from '../test/helpers/documents.js';
import { fillDisk, mountedTmpfs, unmountTmpfs } from '../test/helpers/tmpfs.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage } from './harness/chat_page.js';

const WAIT_MS = 30_000;

/**
 * Kept outside the test so that the cleanup can reach whatever was started, even if the test fails
 * half way.
 */
let mountPoint: string | undefined;
let app: InProcessApp | undefined;
let browser: TestBrowser | undefined;

// The mount goes last, since a file system with files still open on it is busy and cannot normally
// be unmounted. Clearing the variables keeps a later cleanup from closing the same things twice.
afterEach(async () => {
  await browser?.close();
  await app?.close();
  if (mountPoint) await unmountTmpfs(mountPoint);
  browser = undefined;
  app = undefined;
  mountPoint = undefined;
});

describe('a full disk', () => {
  it('a message that cannot be saved is marked and said so; once space returns it is saved and that is said too', async () => {
    // A small file system of its own can be filled quickly, and only the data directory on it runs
    // out of space.
    mountPoint = await mountedTmpfs('64m');
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    await layOutDocuments(join(dataDir, 'documents'), { model: true });
    app = await startInProcess({ dataDir, modelServerBaseUrl: 'http://127.0.0.1:9' });
    const { running } = app;
    browser = await launchBrowser({ origin: running.origin });
    const chat = await ChatPage.open(browser.context, running.openUrl);
    await chat.waitForReady();
    // A message and its answer while there is space show the normal case: no bubble carries the
    // mark. The disk is filled only after that.
    await chat.send('stored at once');
    await chat.expectMessage('Hello there');
    const unsaved = chat.page.getByTestId('message-unsaved');
    expect(await unsaved.count()).toBe(0);

    const filler = await fillDisk(mountPoint, 'filler');
    await chat.send('sent to a full disk');
    const bubble = await chat.expectMessage('sent to a full disk');
    // Looked up inside the bubble of this message, so a mark on another message would not satisfy
    // it.
    await bubble.getByTestId('message-unsaved').waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await bubble.getByTestId('message-unsaved').textContent()).toBe('Not saved');
    await chat.notice.filter({ hasText: 'Messages cannot be saved: the disk is full.' }).waitFor({ state: 'visible', timeout: WAIT_MS });

    // Freeing the space is all the test does; nothing is sent again, so the app has to save the
    // waiting message by itself. The notice is awaited before the marks are counted, because
    // `count()` does not wait.
    await rm(filler);
    await chat.notice.filter({ hasText: 'All messages are saved.' }).waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await unsaved.count()).toBe(0);
  });
});
