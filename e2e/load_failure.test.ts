// A downloaded language model that does not load: the chat says why in words, no spinner turns, and
// "Delete and download again" ends in a chat that answers.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type RunningModelServer } from '../src/cli/model_server.js';
import { MODEL_FILE } from '../src/core/assets/catalogue.js';
import { CHAT_CONTENT, ensureChatModel, ensureTruncatedModel } from '../test/fixtures/gguf/index.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

/**
 * NUVARI_E2E_OUT redirects the pictures; without it they go to .cache/e2e/load-failure beside the
 * e2e folder, whatever the working directory is.
 */
const OUT = process.env.NUVARI_E2E_OUT ?? join(import.meta.dirname, '..', '.cache', 'e2e', 'load-failure');

describe('a language model that does not load', () => {
  let served: string;
  let modelServer: RunningModelServer;
  let device: TestDevice;
  let browser: TestBrowser;
  // The order matters: the model server must listen before the device is started with its base
  // URL, and the browser is launched for the origin that only a running device has.
  beforeAll(async () => {
    served = await mkdtemp(join(tmpdir(), 'nuvari-served-'));
    // The whole model is served under the same catalogue name as the damaged copy on the device,
    // so the second download puts a good file where the bad one was.
    await copyFile(await ensureChatModel(), join(served, MODEL_FILE));
    modelServer = await startModelServer({ dir: served, port: 0 });
    device = await startDevice({}, {
      modelServerBaseUrl: modelServer.baseUrl,
      prepare: async (dataDir) => {
        await mkdir(join(dataDir, 'documents'), { recursive: true });
        await copyFile(await ensureTruncatedModel(), join(dataDir, 'documents', MODEL_FILE));
      },
    });
    browser = await launchBrowser({ origin: device.running.origin });
  });
  afterAll(async () => {
    // After a setup that failed partway the later variables are still undefined whatever their
    // types say, so `?.` lets the teardown go on. The device closes before the model server it
    // downloads from.
    await browser?.close();
    await device?.close();
    await modelServer?.close();
    await rm(served, { recursive: true, force: true });
  });

  it('names the cause without a spinner, and "Delete and download again" brings a chat that answers', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    const failure = chat.page.getByTestId('load-failure');
    await failure.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await chat.page.getByTestId('load-failure-text').textContent()).toBe(`Failed to load model: ${MODEL_FILE} is damaged or incomplete`);
    // `count()` does not wait, so this check means something only after the failure has become
    // visible.
    expect(await chat.page.getByRole('progressbar').count()).toBe(0);
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await chat.page.setViewportSize({ width, height });
      await chat.page.screenshot({ path: join(OUT, `load-failure-light-${width}x${height}.png`), animations: 'disabled' });
    }
    // The loop ends at 1280x800; the rest of the test runs at the phone size again.
    await chat.page.setViewportSize({ width: 390, height: 844 });

    await failure.getByRole('button', { name: 'Delete and download again' }).click();
    await chat.waitForReady();
    // An answered message proves more than a finished download: the new file was loaded and
    // generates text.
    await chat.send('Hi');
    await chat.expectMessage(CHAT_CONTENT);
  });
});
