// Downloading a catalogue file from the settings page, against a model server on 127.0.0.1 that stalls.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECTOR_FILE } from '../src/core/assets/catalogue.js';
import { patternBytes, startLocalServer, type LocalServer } from '../test/assets/local_server.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

/**
 * Screenshots go under the directory the run starts in, so the path follows the working directory
 * and not the place of the test file.
 */
const OUT = join(process.cwd(), '.cache', 'e2e');

describe('a download that stalls', () => {
  let modelServer: LocalServer;
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    const piece = patternBytes(64 << 10);
    // The header promises 10 × 65,536 = 655,360 bytes, but only the first 65,536 are written and
    // the response is never ended. The download therefore stays at a tenth, neither finishing nor
    // failing, until the test cancels it.
    modelServer = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-length': 10 * piece.length });
      res.write(piece);
    });
    device = await startDevice({}, { modelServerBaseUrl: modelServer.baseUrl });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
  });
  afterAll(async () => {
    // Closed in the reverse of the start order. The optional chaining matters when beforeAll fails
    // midway: whatever was not started is still undefined, and the rest is still closed.
    await browser?.close();
    await device?.close();
    await modelServer?.close();
  });

  it('is stopped by the cancel button of its row, with the failure as a notice', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    const dialog = chat.page.getByRole('dialog');
    // Without exact, the name would match as a case-insensitive substring and also take in "Cancel
    // the download of …". The locator is evaluated anew at each use, so its count drops to 7 while
    // one row offers its cancel button and returns to 8 afterwards.
    const downloads = dialog.getByRole('button', { name: 'Download', exact: true });
    await downloads.nth(2).click();

    const cancel = dialog.getByRole('button', { name: 'Cancel the download of Vision adapter' });
    await cancel.waitFor({ state: 'visible', timeout: WAIT_MS });
    // A missing progress entry counts as 0. Waiting for a positive number before cancelling makes
    // sure some bytes have arrived, which the check of the partial file at the end depends on.
    await waitUntil(async () => (device.running.chat.state.downloadProgress[PROJECTOR_FILE] ?? 0) > 0, Boolean, 'the first bytes', WAIT_MS);
    // Every other row waits while one download runs.
    expect(await downloads.count()).toBe(7);
    for (const button of await downloads.all()) expect(await button.isDisabled()).toBe(true);

    await chat.page.screenshot({ path: join(OUT, 'settings-downloading-390x844.png'), animations: 'disabled' });
    await cancel.click();
    await chat.notice.filter({ hasText: 'Download failed: The download was cancelled' }).waitFor({ timeout: WAIT_MS });
    await cancel.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await downloads.count()).toBe(8);
    await waitUntil(async () => (await Promise.all((await downloads.all()).map((b) => b.isEnabled()))).every(Boolean), Boolean, 'the rows to be free', WAIT_MS);
    expect(device.running.chat.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
    // Cancelling keeps what was already received: the .part file must still exist and hold bytes,
    // and stat would reject if it were gone.
    expect((await stat(join(device.documentsDir, `${PROJECTOR_FILE}.part`))).size).toBeGreaterThan(0);
  });
});
