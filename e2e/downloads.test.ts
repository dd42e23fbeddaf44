// Downloading a catalogue file from the settings page, against a model server on 127.0.0.1 that stalls,
// and with no model server at the address at all.
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FILE, PROJECTOR_FILE } from '../src/core/assets/catalogue.js';
import { patternBytes, startLocalServer, type LocalServer } from '../test/assets/local_server.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

const OUT = join(process.cwd(), '.cache', 'e2e');

describe('a download that stalls', () => {
  let modelServer: LocalServer;
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    // 64 << 10 is 65,536 bytes, and the header promises ten such pieces, 655,360 bytes. One piece
    // goes out and the response is never ended, so a download gets a tenth of the file and then
    // waits until it is cancelled.
    const piece = patternBytes(64 << 10);
    modelServer = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-length': 10 * piece.length });
      res.write(piece);
    });
    device = await startDevice({}, { modelServerBaseUrl: modelServer.baseUrl });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
  });
  // Closed in the reverse order of the start. The `?.` covers a start that failed half way:
  // whatever was not reached is still undefined, and the rest is closed all the same.
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await modelServer?.close();
  });

  it('is stopped by the cancel button of its row, with the failure as a notice', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    const dialog = chat.page.getByRole('dialog');
    // Without `exact` the name would match as a substring in any case, and the button "Cancel the
    // download of Vision adapter" would count as well, which would spoil the counts below.
    const downloads = dialog.getByRole('button', { name: 'Download', exact: true });
    // `nth` counts from 0, so this is the third Download button and depends on the order of the
    // rows. The cancel button's label and the progress kept under PROJECTOR_FILE confirm that the
    // intended row was hit.
    await downloads.nth(2).click();

    const cancel = dialog.getByRole('button', { name: 'Cancel the download of Vision adapter' });
    await cancel.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The progress has no entry before the download reports, hence the `?? 0`. Cancelling before
    // any bytes came in could leave nothing in the .part file that the last line measures.
    await waitUntil(async () => (device.running.chat.state.downloadProgress[PROJECTOR_FILE] ?? 0) > 0, Boolean, 'the first bytes', WAIT_MS);
    // Every other row waits while one download runs.
    expect(await downloads.count()).toBe(7);
    for (const button of await downloads.all()) expect(await button.isDisabled()).toBe(true);

    await chat.page.screenshot({ path: join(OUT, 'settings-downloading-390x844.png'), animations: 'disabled' });
    await cancel.click();
    await chat.notice.filter({ hasText: 'Download failed: The download was cancelled' }).waitFor({ timeout: WAIT_MS });
    // `count()` reads the page once and does not wait. The cancel button has to be gone first;
    // then its row offers Download again and the 7 buttons become 8.
    await cancel.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await downloads.count()).toBe(8);
    // The buttons may become enabled a moment after they appear, so all of them are read again
    // until each one is. `every` is true for an empty list too, which the count of 8 just before
    // rules out.
    await waitUntil(async () => (await Promise.all((await downloads.all()).map((b) => b.isEnabled()))).every(Boolean), Boolean, 'the rows to be free', WAIT_MS);
    expect(device.running.chat.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
    // A cancelled download leaves what it received on disk, under the file's name with ".part"
    // added.
    expect((await stat(join(device.documentsDir, `${PROJECTOR_FILE}.part`))).size).toBeGreaterThan(0);
  });
});

/** An address on 127.0.0.1 where nothing listens: a port the system gave out and that was closed again. */
async function addressWithNoServer(): Promise<string> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `address()` has to come after this wait.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waiting for the close makes sure that the port no longer accepts connections when the caller
  // gets the address.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('a download with no model server at the address', () => {
  let stalling: LocalServer;
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    const piece = patternBytes(64 << 10);
    // Sends 65,536 of 655,360 bytes and then stalls, as above. The test turns to this server only
    // in its second half, once the failure without a server has been seen.
    stalling = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-length': 10 * piece.length });
      res.write(piece);
    });
    // The device starts with no model server address given; the test enters one in the settings,
    // as a user would.
    device = await startDevice({}, { modelServerBaseUrl: null });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await stalling?.close();
  });

  it('says so under its row with Retry and the ways on; a new address is used at once', async () => {
    const address = await addressWithNoServer();
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    const shell = new AppShell(chat.page);
    const shot = (name: string) => chat.page.screenshot({ path: join(OUT, `${name}-390x844.png`), animations: 'disabled' });
    await shell.openSettings();
    const field = shell.settings.getByLabel('Model server');
    await field.fill(address);
    await shell.settings.getByRole('button', { name: 'Save' }).click();
    // The click on Save happens in the browser, while this state belongs to the app's own process.
    // Downloading before the address got there could still use the former one.
    await waitUntil(async () => device.running.chat.state.modelServer.address, (a) => a === address, 'the new address', WAIT_MS);

    // Found by the file's name in `data-file`, so neither the row's label nor its place in the
    // list matters.
    const row = shell.settings.locator(`[data-testid="download-row"][data-file="${MODEL_FILE}"]`);
    await row.getByRole('button', { name: 'Download', exact: true }).click();
    // The text contains the address just saved, so a match also shows which server the download
    // tried.
    const text = `No model server at ${address}. Start one with "npx nuvari model-server DIR" on the machine that holds the model files, change the address, or get models from the Hub.`;
    await row.getByTestId('download-failure').filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
    // the row holds the text and its ways on; no notice covers them
    expect(await chat.notice.filter({ hasText: 'No model server' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Retry' }).waitFor({ timeout: WAIT_MS });
    await row.scrollIntoViewIfNeeded();
    // Light comes first and the theme is changed only if it differs from the one wanted. The loop
    // therefore ends in dark, where the second loop below begins.
    for (const mode of ['light', 'dark'] as const) {
      if (device.running.main.themeMode !== mode) device.running.main.changeTheme();
      // Dark means that every channel has one or two digits, as in rgb(18, 18, 18); light means
      // that each is in the two hundreds, as in rgb(250, 250, 250). A shade half way, such as
      // rgb(130, 130, 130), matches neither, so the poll goes on.
      await expect.poll(() => chat.page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: WAIT_MS })
        .toMatch(mode === 'dark' ? /rgb\((\d{1,2}), (\d{1,2}), (\d{1,2})\)/ : /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
      await shot(`settings-no-model-server-${mode}`);
    }

    await row.getByRole('button', { name: 'Change address' }).click();
    // "Change address" has to put the focus into the address field, so that typing can start
    // without another click.
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // the window's catalogue names the start's address, the download the one saved now
    await field.fill(stalling.baseUrl);
    // Enter saves the address here, where the first one was saved with the button.
    await field.press('Enter');
    await waitUntil(async () => device.running.chat.state.modelServer.address, (a) => a === stalling.baseUrl, 'the stalling server', WAIT_MS);
    await row.getByRole('button', { name: 'Retry' }).click();
    // One piece of ten gives 65,536 / 655,360 = 10%, and with 1 kB as 1000 bytes the sizes round
    // to 65.5 and 655.4. The pattern has no end anchor, so further figures may follow.
    await row.getByTestId('download-figures').filter({ hasText: /^10% · 65\.5 kB of 655\.4 kB/ }).waitFor({ timeout: WAIT_MS });
    expect(await row.getByTestId('download-failure').count()).toBe(0);
    await row.scrollIntoViewIfNeeded();
    for (const mode of ['dark', 'light'] as const) {
      if (device.running.main.themeMode !== mode) device.running.main.changeTheme();
      await expect.poll(() => chat.page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: WAIT_MS })
        .toMatch(mode === 'dark' ? /rgb\((\d{1,2}), (\d{1,2}), (\d{1,2})\)/ : /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
      await shot(`settings-download-running-${mode}`);
    }
    await row.getByRole('button', { name: 'Cancel the download of Language model' }).click();
    // The address is changed next, so the download from the stalling server has to be over by
    // then.
    await waitUntil(async () => device.running.chat.state.downloadingFile, (f) => f === undefined, 'the download to stop', WAIT_MS);

    // the hub's page, from a failed row
    device.running.chat.setModelServerAddress(address).catch(() => undefined);
    await waitUntil(async () => device.running.chat.state.modelServer.address, (a) => a === address, 'no server again', WAIT_MS);
    await row.getByRole('button', { name: 'Download', exact: true }).click();
    // This button belongs to the failed row. The click waits for it to appear, so the failure
    // needs no wait of its own.
    await row.getByRole('button', { name: 'Get models' }).click();
    await chat.page.getByRole('textbox', { name: 'Search models' }).waitFor({ state: 'visible', timeout: WAIT_MS });
  });
});
