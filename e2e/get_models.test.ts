// Getting a model from the model hub in the window, against the Hub stand-in on 127.0.0.1: search, a
// file that fits, its download with progress, and the model answering without a restart; a file too
// big for the memory, an architecture the engine cannot load and a file whose checksum is wrong.
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChatModel, CHAT_CONTENT } from '../test/fixtures/gguf/index.js';
import { CHAT_FILE, CHAT_REPO, UNKNOWN_FILE, WRONG_CHECKSUM_FILE } from '../test/hub/hub_repositories.js';
import { standInRepositories } from '../test/hub/hub_repositories.js';
import { startHubStandIn, type HubStandIn } from '../test/hub/hub_stand_in.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

const OUT = join(process.cwd(), '.cache', 'e2e');
const DESKTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 390, height: 844 } as const;
/**
 * Decimal gigabytes, as the page shows them: 8 * GB is 8,000,000,000 bytes and appears as "8.0
 * GB".
 */
const GB = 1e9;

describe('getting models from the hub', () => {
  let standIn: HubStandIn;
  let device: TestDevice;
  let browser: TestBrowser;
  // The device gets a function that reads this variable at each call, so a test can change the
  // available memory while the app runs.
  let availableBytes = 8 * GB;

  // The tests share one device and run in order: the first needs it without a model, and the
  // second needs the file with the wrong checksum not yet tried, which the third then downloads.
  beforeAll(async () => {
    standIn = await startHubStandIn(await standInRepositories());
    device = await startDevice({}, { hubUrl: standIn.url, availableMemory: () => Promise.resolve(availableBytes) });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await standIn?.close();
  });

  // `and` asks for both conditions on the same element: a file row whose `data-path` is exactly
  // this path.
  const fileRow = (chat: ChatPage, path: string) => chat.page.getByTestId('hub-file').and(chat.page.locator(`[data-path="${path}"]`));

  // Expects the hub page to be open already. It returns once the list of the repository's files is
  // shown, so callers can read a row's attributes right away.
  async function openRepository(chat: ChatPage, query: string, repo: string): Promise<void> {
    const page = chat.page.getByTestId('hub-page');
    await page.getByRole('textbox', { name: 'Search models' }).fill(query);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The exact match keeps a repository whose name merely contains this one from being clicked.
    await page.getByTestId('hub-results').getByText(repo, { exact: true }).click();
    await page.getByRole('list', { name: `Files of ${repo}` }).waitFor({ timeout: WAIT_MS });
  }

  it('finds a model that fits, downloads it with its progress and answers with it without a restart', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    // Shown because the device starts with no chat model; its button is the first of three ways to
    // the hub page that these tests take.
    await chat.page.getByTestId('no-model').waitFor({ timeout: WAIT_MS });
    await chat.page.screenshot({ path: join(OUT, 'no-model-get-models-light-390x844.png'), animations: 'disabled' });
    await chat.page.getByTestId('no-model').getByRole('button', { name: 'Get models' }).click();
    const page = chat.page.getByTestId('hub-page');
    await page.waitFor({ timeout: WAIT_MS });
    await page.getByText(standIn.url).waitFor({ timeout: WAIT_MS });
    await openRepository(chat, 'tiny', CHAT_REPO);

    const row = fileRow(chat, CHAT_FILE);
    expect(await row.getAttribute('data-verdict')).toBe('fits');
    // The amount needed may vary with the estimate, so only its form is checked. The available 8.0
    // comes from `availableBytes`.
    expect(await row.getByTestId('hub-verdict').textContent()).toMatch(/^needs about \d+\.\d GB of the 8\.0 GB available$/);
    await chat.page.screenshot({ path: join(OUT, 'get-models-files-light-390x844.png'), animations: 'disabled' });

    // slow enough to watch, and broken off at half once: the download resumes from there
    const size = (await stat(await ensureChatModel())).size;
    standIn.pace(300_000);
    // Has to be set before the click. `Math.floor` keeps the offset whole for an odd size:
    // 1,200,001 bytes would break off at 600,000, and the resumed request would ask for
    // "bytes=600000-".
    standIn.breakOffOnce(CHAT_FILE, Math.floor(size / 2));
    await row.getByRole('button', { name: `Download ${CHAT_FILE}` }).click();
    const progress = row.getByTestId('hub-progress');
    await progress.waitFor({ timeout: WAIT_MS });
    // Polled because the text changes with every step. "412.3 kB of 1.2 MB · 300.0 kB/s · 3 s
    // left" would match; a text that lacks the speed or the time left would not.
    await waitUntil(() => progress.textContent(), (t) => /^\d+\.\d (kB|MB) of 1\.2 MB · .*\/s · \d+ s left$/.test(t ?? ''), 'the size, speed and time left', WAIT_MS);
    await chat.page.screenshot({ path: join(OUT, 'get-models-downloading-light-390x844.png'), animations: 'disabled' });
    await row.getByTestId('hub-downloaded').waitFor({ timeout: WAIT_MS });
    standIn.pace(undefined);
    // Exactly one request started at the break, so the download went on from the half it had.
    // Starting over would have sent no request with this range.
    expect(standIn.fileRequests.filter((r) => r.range === `bytes=${Math.floor(size / 2)}-`)).toHaveLength(1);

    await chat.page.getByRole('button', { name: 'Back' }).click();
    // The same app process goes on running: the chat becomes ready with the new file, and the
    // answer has to be the text known from the fixture model.
    await chat.waitForReady();
    await chat.send('hi');
    await chat.expectMessage(CHAT_CONTENT);
    expect(device.running.chat.state).toMatchObject({ modelReady: true, selectedModelFile: CHAT_FILE, activeModelName: CHAT_FILE });
  });

  it('marks a file too big for the memory and an unsupported architecture, and downloads neither', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await shell.openMenu();
    await shell.drawer.getByRole('button', { name: 'Get models' }).click();
    // 0.001 GB is 1,000,000 bytes, less than the 1.2 MB of the model file alone, and is shown as
    // "0.0 GB". It has to be set before the repository is opened.
    availableBytes = 0.001 * GB;
    try {
      await openRepository(chat, 'tiny', CHAT_REPO);
    } finally {
      // Put back even if opening fails, or the next test could not download. The row is read after
      // this and still says `tooBig`, so the verdict is the one made when the files were listed.
      availableBytes = 8 * GB;
    }
    // the same model as the one downloaded, not downloaded yet
    const big = fileRow(chat, WRONG_CHECKSUM_FILE);
    expect(await big.getAttribute('data-verdict')).toBe('tooBig');
    expect(await big.getByTestId('hub-verdict').textContent()).toMatch(/^needs about .* GB of the 0\.0 GB available$/);
    expect(await big.getByRole('button', { name: `Download ${WRONG_CHECKSUM_FILE}` }).isDisabled()).toBe(true);
    await chat.page.screenshot({ path: join(OUT, 'get-models-too-big-light-390x844.png'), animations: 'disabled' });

    await openRepository(chat, 'strange', 'nuvari-test/Strange-Arch-GGUF');
    const strange = fileRow(chat, UNKNOWN_FILE);
    // The memory is back at 8 GB here, so it is the architecture that blocks this file; the text
    // has to name it.
    expect(await strange.getAttribute('data-verdict')).toBe('unsupported');
    expect(await strange.getByTestId('hub-verdict').textContent()).toBe(`${UNKNOWN_FILE} is a "nuvari-unknown" model, which this device's engine (llama.cpp) cannot load`);
    expect(await strange.getByRole('button', { name: `Download ${UNKNOWN_FILE}` }).isDisabled()).toBe(true);
    await chat.page.setViewportSize(DESKTOP);
    await chat.page.screenshot({ path: join(OUT, 'get-models-unsupported-light-1280x800.png'), animations: 'disabled' });
    await chat.page.setViewportSize(PHONE);
    await chat.page.close();
  });

  it('shows a wrong checksum under its row with Retry, in light and dark', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await shell.openSettings();
    const entry = shell.settings.getByTestId('get-models-entry');
    await entry.scrollIntoViewIfNeeded();
    await chat.page.screenshot({ path: join(OUT, 'settings-get-models-entry-light-390x844.png'), animations: 'disabled' });
    await entry.getByRole('button', { name: 'Get models' }).click();
    // With 8 GB available again, the file that was too big in the test before can be downloaded.
    await openRepository(chat, 'tiny', CHAT_REPO);
    const row = fileRow(chat, WRONG_CHECKSUM_FILE);
    await row.getByRole('button', { name: `Download ${WRONG_CHECKSUM_FILE}` }).click();
    // The checksum covers the whole file, so this failure can come only after all the bytes have
    // arrived.
    await row.getByTestId('hub-failure').filter({ hasText: "Download failed: the file's checksum does not match" }).waitFor({ timeout: WAIT_MS });
    await row.getByRole('button', { name: `Retry ${WRONG_CHECKSUM_FILE}` }).waitFor({ timeout: WAIT_MS });
    // `stat` rejects for a missing file. Neither the partial nor the finished file may stay: the
    // wrong bytes must not be resumed from or taken for a model, unlike the part that a cancelled
    // download keeps.
    await expect(stat(join(device.documentsDir, 'models', `${WRONG_CHECKSUM_FILE}.part`))).rejects.toThrow();
    await expect(stat(join(device.documentsDir, 'models', WRONG_CHECKSUM_FILE))).rejects.toThrow();
    await row.scrollIntoViewIfNeeded();
    await chat.page.screenshot({ path: join(OUT, 'get-models-failed-light-390x844.png'), animations: 'disabled' });
    await chat.page.setViewportSize(DESKTOP);
    await chat.page.screenshot({ path: join(OUT, 'get-models-failed-light-1280x800.png'), animations: 'disabled' });

    // Read before the change, because the wait below accepts any colour other than this one. That
    // may be a shade in the middle of the fade; `animations: 'disabled'` makes the screenshot jump
    // to the end of it.
    const light = await shell.frameBackground();
    device.running.main.changeTheme();
    await waitUntil(() => shell.frameBackground(), (shown) => shown !== light, 'the dark theme', WAIT_MS);
    await chat.page.screenshot({ path: join(OUT, 'get-models-failed-dark-1280x800.png'), animations: 'disabled' });
    await chat.page.setViewportSize(PHONE);
    await chat.page.screenshot({ path: join(OUT, 'get-models-failed-dark-390x844.png'), animations: 'disabled' });
    await chat.page.close();
  });
});
