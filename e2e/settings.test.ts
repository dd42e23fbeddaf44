// The settings page in a real Chromium against the real app: a fresh install, downloads from
// `nuvari model-server` serving the generated test models, imports, the pending note, the adapter
// strength in the answers, clearing the history, and parts that are present but do not load.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningModelServer } from '../src/cli/model_server.js';
import { startModelServer } from '../src/cli/model_server.js';
import { CATALOGUE_NAMES, CHAT_CONTENT, LORA_CONTENT, ensureChatModel, ensureMismatchedLora, ensureMismatchedProjector, writeGgufModelsInto } from '../test/fixtures/gguf/index.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

/**
 * The folder hangs on the working directory. `beforeAll` creates it, because later tests write
 * their import files here and `writeFile` and `copyFile` make no folders.
 */
const OUT = join(process.cwd(), '.cache', 'e2e');

// These tests share one device and one page and run in order, each going on from the state the
// last one left: the first opens the settings for the second and third, the downloads give the
// strength test its model, and its two exchanges are the four messages counted before clearing.
// One of them run alone would start from the wrong state.
describe('the settings page', () => {
  let served: string;
  let modelServer: RunningModelServer;
  let device: TestDevice;
  let browser: TestBrowser;
  let chat: ChatPage;
  let shell: AppShell;
  beforeAll(async () => {
    served = await mkdtemp(join(tmpdir(), 'nuvari-served-'));
    // Just the two files these tests download are served; the other catalogue rows are looked at
    // but never started.
    await writeGgufModelsInto(served, { model: true, lora: true });
    modelServer = await startModelServer({ dir: served, port: 0 });
    device = await startDevice({}, { modelServerBaseUrl: modelServer.baseUrl });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
    chat = await ChatPage.open(browser.context, device.running.openUrl);
    shell = new AppShell(chat.page);
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await modelServer?.close();
    // If creating the folder failed, `served` is undefined and `rm` would throw an error that
    // hides the first one.
    if (served) await rm(served, { recursive: true, force: true });
  });

  it('on a fresh install: eight Download rows, "(required)" only on the language model, no abilities, the strength slider waiting', async () => {
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    await shell.settings.waitFor({ state: 'visible', timeout: WAIT_MS });
    const rows = shell.settings.getByTestId('download-row');
    expect(await rows.count()).toBe(8);
    const buttons = shell.settings.getByRole('button', { name: 'Download', exact: true });
    expect(await buttons.count()).toBe(8);
    for (const button of await buttons.all()) expect(await button.isEnabled()).toBe(true);
    // `textContent` joins the parts of a row without spaces, so name, mark and button read as
    // "Language model(required)Download". Comparing the whole list also proves that no other row
    // carries the mark.
    const required = await rows.evaluateAll((items) => items.filter((item) => item.textContent?.includes('(required)')).map((item) => item.textContent));
    expect(required).toEqual(['Language model(required)Download']);

    // Label and value run together here too: "Model" followed by the file's name without its
    // ending.
    const names = await shell.settings.getByTestId('model-name-row').allTextContents();
    expect(names).toEqual([
      'ModelQwen3.5-0.8B-Q4_K_M',
      'LoRAFinal-Qwen3-0.8B_rank_8_F16-LoRA',
      'Speech recognition (ONNX)base-encoder.int8 / base-decoder.int8',
      'Audio tagging (ONNX)tagging-model.int8',
    ]);
    expect(await shell.settings.getByTestId('pending-note').count()).toBe(0);
    const capabilities = shell.settings.getByTestId('capability-row');
    // Each row becomes a pair of its label and whether it holds the "no" mark, so `true` means the
    // ability is missing.
    expect(await capabilities.evaluateAll((items) => items.map((item) => [item.getAttribute('data-label'), item.querySelector('[data-testid="capability-no"]') !== null]))).toEqual([
      ['Supports Vision', true],
      ['Supports Audio', true],
    ]);
    expect(await shell.settings.getByTestId('lora-slider').locator('input').isDisabled()).toBe(true);
    expect(await shell.settings.getByTestId('lora-note').textContent()).toBe('Waiting for the model to finish loading...');
  });

  it('importing a file that does not end in ".gguf" shows "Please pick a .gguf file."', async () => {
    const notModel = join(OUT, 'notes.txt');
    await writeFile(notModel, 'not a model');
    // The wait is set up before the click and awaited after it; a chooser that opened during the
    // click would otherwise be missed.
    const chooser = chat.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await shell.settings.getByRole('button', { name: 'Import model' }).click();
    await (await chooser).setFiles(notModel);
    await chat.notice.filter({ hasText: 'Please pick a .gguf file.' }).waitFor({ timeout: WAIT_MS });
    // Leaves the import controls usable for the later test that imports a real model.
    await waitUntil(() => shell.settings.getByRole('button', { name: 'Import model' }).isEnabled(), Boolean, 'the import buttons free again', WAIT_MS);
  });

  it('a download from the model server shows a rising percentage and ends in the check mark; the model then loads with its adapter', async () => {
    // Every percentage the row's line under the bar shows, as the window draws it.
    const watch = (label: string) => shell.downloadRow(label).locator.evaluate((element) => {
      const seen: string[] = [];
      // The list hangs on `window` so that a later `evaluate` can read it after this one has
      // returned. Each call puts a fresh list there, so the second download is not mixed with the
      // first.
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        // Takes just the percentage at the start of the line: a text beginning with "42%" gives
        // "42%", while a missing line or one without a leading number gives an empty string, which
        // is not recorded.
        const text = /^\d+%/.exec(element.querySelector('[data-testid="download-figures"]')?.textContent ?? '')?.[0] ?? '';
        // One redraw can cause several mutations, so a value equal to the last is skipped. A fall
        // from 40% to 30% would still be recorded, and the order check below would catch it.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(element, { subtree: true, childList: true, characterData: true });
    });
    // The adapter comes first, so it is already on the device when the language model arrives and
    // loads.
    for (const label of ['LoRA adapter', 'Language model']) {
      // Watching starts before the download does, or the first percentages could pass unseen.
      await watch(label);
      const row = shell.downloadRow(label);
      await row.start();
      await row.done();
      const seen = await chat.page.evaluate(() => (window as unknown as { seen: string[] }).seen.map((text) => Number.parseInt(text, 10)));
      // Two different values at least: a row that jumped straight to its end would not show
      // progress.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      // The values were parsed to numbers, so 100 sorts after 20, which it would not do as text.
      // The copy is needed because `sort` reorders the array it is called on, and the list would
      // then be compared with itself.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(await row.locator.getByRole('button').count()).toBe(0);
    }
    // The slider was disabled on the fresh install; its becoming enabled is the sign that model
    // and adapter are both loaded.
    await waitUntil(() => shell.settings.getByTestId('lora-slider').locator('input').isEnabled(), Boolean, 'the strength slider enabled', WAIT_MS);
    expect(await shell.settings.getByTestId('lora-note').count()).toBe(0);
    await shell.screenshot(join(OUT, 'settings-downloaded-390x844.png'));
  });

  it('the strength slider at 0 gives the base model\'s answer and at 1 the adapter\'s', async () => {
    const slider = shell.settings.getByTestId('lora-slider');
    const thumb = slider.getByRole('slider');
    await thumb.focus();
    // Home takes a slider to its lowest value in one key press.
    await chat.page.keyboard.press('Home');
    // The device's state is checked first and the figure on the page next, so the message below is
    // not sent while the old strength still applies.
    await waitUntil(() => device.running.chat.state.loraScale, (scale) => scale === 0, 'the strength 0', WAIT_MS);
    await slider.getByText('0.00').waitFor({ timeout: WAIT_MS });
    await chat.page.goBack();
    await chat.waitForReady();
    await chat.send('hi');
    await chat.expectMessage(CHAT_CONTENT);

    await shell.openSettings();
    await thumb.focus();
    // The thumb shows the strength the engine took, so each key waits for the one before, as a person would.
    for (let step = 1; step <= 10; step++) {
      await chat.page.keyboard.press('ArrowRight');
      await slider.getByText((step / 10).toFixed(2), { exact: true }).waitFor({ timeout: WAIT_MS });
    }
    // Adding 0.1 ten times in floating point can end at 0.9999999999999999, so the comparison
    // allows a tiny difference.
    expect(device.running.chat.state.loraScale).toBeCloseTo(1, 9);
    await slider.getByText('1.00').waitFor({ timeout: WAIT_MS });
    await chat.page.goBack();
    await chat.send('hi again');
    await chat.expectMessage(LORA_CONTENT);
  });

  it('choosing an imported model shows the pending note; choosing "Default (bundled)" again hides it', async () => {
    await shell.openSettings();
    // The imported file is a copy of the ordinary chat model under another name, so it is the
    // choice of file that brings up the note, not different contents.
    const imported = join(OUT, 'Other-Model.gguf');
    await copyFile(await ensureChatModel(), imported);
    const chooser = chat.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await shell.settings.getByRole('button', { name: 'Import model' }).click();
    await (await chooser).setFiles(imported);
    await chat.notice.filter({ hasText: 'Model imported.' }).waitFor({ timeout: WAIT_MS });

    const picker = shell.settings.getByRole('combobox', { name: 'Model', exact: true });
    await picker.click();
    await chat.page.getByRole('option', { name: 'Other-Model.gguf' }).click();
    await shell.settings.getByTestId('pending-note').filter({ hasText: 'A new model/LoRA selection is pending — restart the app to load it.' }).waitFor({ timeout: WAIT_MS });
    // The choice is in the device's state at once, although the note says that loading it takes a
    // restart.
    expect(device.running.chat.state.selectedModelFile).toBe('Other-Model.gguf');
    await picker.click();
    await chat.page.getByRole('option', { name: 'Default (bundled)' }).click();
    await shell.settings.getByTestId('pending-note').waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('"Cancel" in the clear dialog keeps the chat; "Clear" empties it with the notice', async () => {
    const clear = shell.settings.getByTestId('clear-history-row');
    await clear.click();
    // A locator is looked up anew at each use, so this one also serves for the second opening of
    // the dialog below.
    const dialog = chat.page.getByRole('dialog', { name: 'Clear Chat History' });
    await dialog.getByText('This will permanently delete all messages. Are you sure?').waitFor({ timeout: WAIT_MS });
    await shell.screenshot(join(OUT, 'settings-clear-dialog-390x844.png'));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The dialog has to be gone before this count, which does not wait. No notice and four
    // messages, two questions with their answers, show that Cancel did nothing.
    expect(await chat.notice.count()).toBe(0);
    expect(device.running.chat.state.messages.length).toBe(4);

    await clear.click();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await chat.notice.filter({ hasText: 'Chat history cleared' }).waitFor({ timeout: WAIT_MS });
    // The device's own list is checked here; the empty chat on the page is checked after going
    // back.
    expect(device.running.chat.state.messages).toEqual([]);
    await chat.page.goBack();
    await waitUntil(() => chat.page.getByTestId('message-bubble').count(), (n) => n === 0, 'an empty chat', WAIT_MS);
  });

  it('a clearing that fails is told as a notice, and the chat stays as it was', async () => {
    // Gives the emptied chat one exchange to lose: two messages, counted again at the end. The
    // strength is still 1, so the adapter's answer is expected.
    await chat.send('kept');
    await chat.expectMessage(LORA_CONTENT);
    // The page is made by hand and passed to `ChatPage.open`, because the route has to be in place
    // before the app opens its socket.
    const page = await browser.context.newPage();
    // The link drops as the command leaves the window, so it never reaches the device.
    await page.routeWebSocket(/\/ws/, (socket) => {
      const server = socket.connectToServer();
      // With this handler set, messages from the page are no longer passed on by themselves, so
      // each one but the clear command is sent to the server by hand. The device's messages to the
      // page still flow without help.
      socket.onMessage((message) => {
        // The match is on the raw text of the message, so it depends on the command being written
        // without spaces around the colon.
        if (typeof message === 'string' && message.includes('"op":"clearHistory"')) {
          void socket.close();
          void server.close();
        } else server.send(message);
      });
    });
    const other = await ChatPage.open(browser.context, device.running.openUrl, page);
    const otherShell = new AppShell(other.page);
    await otherShell.openSettings();
    await otherShell.settings.getByTestId('clear-history-row').click();
    await other.page.getByRole('dialog', { name: 'Clear Chat History' }).getByRole('button', { name: 'Clear' }).click();
    // Waits for the beginning of the notice; the next line then checks the full wording with its
    // reason.
    await other.notice.filter({ hasText: /^Could not clear the chat history: / }).waitFor({ timeout: WAIT_MS });
    expect(await other.notice.textContent()).toBe('Could not clear the chat history: The link to the device was lost before it answered');
    // Asked of the device rather than the page: both messages are still there, so the command did
    // not take effect.
    expect(device.running.chat.state.messages.length).toBe(2);
    await page.close();
  });
});

describe('parts that are on the device but do not load', () => {
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    // This device has a working language model. The adapter and the projector beside it are whole
    // files that do not fit it, stored under their catalogue names so that the app takes them for
    // its own parts.
    device = await startDevice({ model: true }, {
      prepare: async (dataDir) => {
        await copyFile(await ensureMismatchedLora(), join(dataDir, 'documents', CATALOGUE_NAMES.lora));
        await copyFile(await ensureMismatchedProjector(), join(dataDir, 'documents', CATALOGUE_NAMES.projector));
      },
    });
    browser = await launchBrowser({ origin: device.running.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
  });

  it('show the reason in one line under the LoRA name and under both capability rows', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    const shell = new AppShell(chat.page);
    // The chat still becomes ready: a failed adapter or projector does not keep the language model
    // from loading.
    await chat.waitForReady();
    await shell.openSettings();
    const failures = device.running.chat.state.loadFailures;
    // Exactly these two parts may fail; sorting makes the order in which they did so irrelevant.
    expect(Object.keys(failures).sort()).toEqual(['lora', 'projector']);
    const lora = shell.settings.getByTestId('lora-failure');
    // The expected text is built from the reason in the device's state, so the test checks that it
    // is passed on unchanged without fixing its wording.
    expect(await lora.textContent()).toBe(`Could not load: ${failures.lora}`);
    // `nowrap` is what keeps a long reason on one line.
    expect(await lora.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap');
    const capability = shell.settings.getByTestId('capability-failure');
    // One projector stands behind both vision and audio, so the same reason appears twice, once
    // under each ability.
    expect(await capability.allTextContents()).toEqual([`Could not load: ${failures.projector}`, `Could not load: ${failures.projector}`]);
    // The note no longer says that the model is loading: loading is over, and it ended without an
    // adapter.
    expect(await shell.settings.getByTestId('lora-note').textContent()).toBe('No LoRA adapter loaded.');
    await shell.settings.getByTestId('capabilities-section').scrollIntoViewIfNeeded();
    await shell.screenshot(join(OUT, 'settings-load-failures-390x844.png'));
  });
});
