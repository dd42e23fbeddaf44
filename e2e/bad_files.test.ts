// Bad files brought in through the real window — picked from the attachment sheet, dropped onto the
// window, shared with `nuvari share` or the manifest's share target — against the real app with the
// generated models: each ends in a clear text on screen, leaves nothing behind, and the chat still answers.
//
// The size caps of picks, drops and shares (64 MiB for a picked image, 1 GiB for a picked audio file, a
// drop or a share, 64 GiB for a model file picked for import) are lowered to 1 MiB (2 MiB for model
// files, which must hold the generated model) through the app's own limit options, so a file over the
// cap is small to make.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningModelServer } from '../src/cli/model_server.js';
import { startModelServer } from '../src/cli/model_server.js';
import { encodeWav, tone } from '../test/fixtures/audio/wav.js';
import { CATALOGUE_NAMES, CHAT_CONTENT, LORA_CONTENT, ensureArabicModel, ensureChatModel, ensureMismatchedProjector } from '../test/fixtures/gguf/index.js';
import { CLI } from '../test/server/cli_process.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

/**
 * Drives the running app through a browser with files it must refuse, and checks both what the
 * window shows and what the app holds in its state and on disk. Two suites each start one device,
 * browser and chat page, which their tests share in sequence, so message counts are taken relative
 * to the start of a test. The first suite sends attachments by five routes from a table of cases;
 * the second imports model files through the settings. Every test ends by sending a message and
 * waiting for the generated model's known answer, which proves the refusal left the chat working
 * and leaves it idle for the next test.
 */
const OUT = join(process.cwd(), '.cache', 'e2e', 'bad-files');
const CAP = 1024 * 1024;
/**
 * The promise rejects when the command exits with a failure code, and the error then carries what
 * was written to stderr; bringIn relies on that.
 */
const run = promisify(execFile);

/** A small but real PDF document. */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
const NOISE = randomBytes(4096);
/**
 * 10 / 16,000 of a second at 16,000 samples a second is ten samples: a well-formed WAV that is
 * merely too short to hold speech, so it gets past the WAV reader and fails later than the noise
 * does.
 */
const TEN_SAMPLES = encodeWav(tone(300, 10 / 16_000), 16_000);
const EMPTY = new Uint8Array(0);
/**
 * One byte past the limit, 1,048,577, so these cases test the boundary itself.
 */
const OVER_CAP = CAP + 1;

type Via = 'Gallery' | 'Wav Audio File' | 'drop' | 'nuvari share' | 'share target';

interface BadFile {
  readonly name: string;
  readonly file: string;
  /** The file's bytes, or its length for a file of zeros made where it is sent. */
  readonly bytes: Uint8Array | number;
  /**
   * The type the page declares for a dropped or posted file. The picker and the command are given
   * only a path, so their cases leave it out.
   */
  readonly mimeType?: string;
  readonly via: Via;
  /** The caption dialog the file opens; its Send is pressed. */
  readonly dialog?: 'image' | 'audio';
  /** The reply to the file, or a message of the assistant about it; a function of the file's path on the device where it names it. */
  readonly said?: string | ((pathOnDevice: string) => string);
  /** The notice the window shows. */
  readonly notice?: string;
  /** What `nuvari share` prints on its error stream, for a file it could not hand over. */
  readonly terminal?: string;
}

const notAdded = (name: string) => `${name} was not added: only images and audio files can be shared into the chat.`;
/**
 * Takes its arguments in two steps: the table fixes the reason, and the path follows once the
 * message exists. The text names the file as it is stored on the device, which need not be the
 * name it was sent under.
 */
const unreadableWav = (reason: string) => (path: string) => `Error: Cannot read WAV file ${basename(path)}: ${reason}`;
const NOT_AN_IMAGE = 'Error: Unsupported image data: not a PNG, JPEG, WebP or GIF image';
const NOT_A_WAV = 'it is not a WAV file (no RIFF WAVE header)';
/**
 * The status in the text comes from an HTTP answer: a dropped file is sent, and it is the device
 * that turns it down.
 */
const overCap = (name: string) => `Upload of ${name} failed (413): The file is larger than the limit of 1 MiB`;
/** A picked file's size is known to the window, which refuses it as the device would, without sending it. */
const overCapPicked = (name: string) => `Upload of ${name} failed: The file is larger than the limit of 1 MiB`;

/**
 * The name or declared type decides how far a file gets. A PDF called photo.jpg opens the image
 * dialog and fails only after Send, while Report.pdf is refused in the chat with no dialog. A case
 * lists just the outcomes it expects; the test skips the checks for said, notice and dialog when
 * they are absent, but a missing terminal means the command must have printed no error.
 */
const CASES: readonly BadFile[] = [
  { name: 'a PDF named as a photo, picked from the gallery', file: 'photo.jpg', bytes: PDF, via: 'Gallery', dialog: 'image', said: NOT_AN_IMAGE },
  { name: 'a PDF named as a picture, dropped', file: 'scan.png', bytes: PDF, mimeType: 'image/png', via: 'drop', dialog: 'image', said: NOT_AN_IMAGE },
  { name: 'a PDF named as a photo, posted to the share target', file: 'receipt.jpeg', bytes: PDF, mimeType: 'image/jpeg', via: 'share target', dialog: 'image', said: NOT_AN_IMAGE },
  { name: 'a PDF, dropped', file: 'Report.pdf', bytes: PDF, mimeType: 'application/pdf', via: 'drop', said: notAdded('Report.pdf') },
  { name: 'a PDF, shared with nuvari share', file: 'Invoice.PDF', bytes: PDF, via: 'nuvari share', terminal: `nuvari: Nothing was shared: ${join(OUT, 'Invoice.PDF')}: only images and audio files can be shared into the chat` },
  { name: 'a zero-byte image, picked from the gallery', file: 'empty.png', bytes: EMPTY, via: 'Gallery', dialog: 'image', said: 'Error: The image file is empty' },
  { name: 'a zero-byte WAV, shared with nuvari share', file: 'empty.wav', bytes: EMPTY, via: 'nuvari share', dialog: 'audio', said: unreadableWav('the file is empty') },
  { name: 'a zero-byte file of no known kind, dropped', file: 'empty.bin', bytes: EMPTY, via: 'drop', said: notAdded('empty.bin') },
  { name: 'a WAV of noise bytes, picked as a WAV file', file: 'noise.wav', bytes: NOISE, via: 'Wav Audio File', dialog: 'audio', said: unreadableWav(NOT_A_WAV) },
  { name: 'an MP3 of noise bytes, shared with nuvari share', file: 'noise.mp3', bytes: NOISE, via: 'nuvari share', said: 'noise.mp3 was not added: it could not be read as audio.' },
  { name: 'a WAV of ten samples, dropped', file: 'ten-samples.wav', bytes: TEN_SAMPLES, mimeType: 'audio/wav', via: 'drop', dialog: 'audio', said: 'Could not understand the audio. Please try again.' },
  { name: 'a WAV of ten samples, picked as a WAV file', file: 'short.wav', bytes: TEN_SAMPLES, via: 'Wav Audio File', dialog: 'audio', said: 'Could not understand the audio. Please try again.' },
  { name: 'an image over the size cap, picked from the gallery', file: 'huge.png', bytes: OVER_CAP, via: 'Gallery', notice: overCapPicked('huge.png') },
  { name: 'a WAV over the size cap, picked as a WAV file', file: 'long.wav', bytes: OVER_CAP, via: 'Wav Audio File', notice: overCapPicked('long.wav') },
  { name: 'a WAV over the size cap, dropped', file: 'dropped-long.wav', bytes: OVER_CAP, mimeType: 'audio/wav', via: 'drop', notice: overCap('dropped-long.wav') },
  { name: 'a WAV over the size cap, shared with nuvari share', file: 'shared-long.wav', bytes: OVER_CAP, via: 'nuvari share', terminal: `nuvari: Nothing was shared: ${join(OUT, 'shared-long.wav')}: larger than the limit of 1 MiB` },
];

/** Every file name under `dir`, at any depth. */
async function namesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, since the app may have had no reason to create
  // it.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('bad files through the window, with the model, the projector and the speech model', () => {
  let device: TestDevice;
  let browser: TestBrowser;
  let chat: ChatPage;

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    // Picks, drops and shares are capped by separate options, so each needs lowering; with one
    // left at its default, the file of 1 MiB and one byte would be accepted on that route.
    device = await startDevice({ model: true, projector: true, whisper: true }, {
      pickLimits: { image: CAP, audio: CAP },
      limits: { dropBytes: CAP, shareBytes: CAP },
    });
    browser = await launchBrowser({ origin: device.running.origin });
    chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.waitForReady();
  });
  afterAll(async () => {
    // Optional calls, because a set-up that failed part-way leaves the later variables unset, and
    // the clean-up should not hide the first error behind its own.
    await browser?.close();
    await device?.close();
  });

  // The newest message on screen. It is read afresh on each call so that expect.poll can wait for
  // a reply to arrive.
  const lastText = () => chat.page.getByTestId('message-text').last().textContent();

  /** Hands the file to the app the case's way; for `nuvari share`, answers what the command wrote on its error stream. */
  async function bringIn(c: BadFile): Promise<string> {
    const path = join(OUT, c.file);
    // A number stands for a length: 1,048,577 becomes that many zero bytes. Zeros are enough where
    // the size alone decides.
    const bytes = typeof c.bytes === 'number' ? new Uint8Array(c.bytes) : c.bytes;
    await writeFile(path, bytes);
    if (c.via === 'Gallery' || c.via === 'Wav Audio File') {
      await chat.pickFile(c.via, path);
    } else if (c.via === 'nuvari share') {
      try {
        // Runs the real command in a process of its own and points it at this device's data
        // directory, by which it finds the running app.
        await run(process.execPath, [CLI, 'share', '--data-dir', device.dataDir, path]);
      } catch (error) {
        // Only a failing command gets here. A successful one falls through to the empty string,
        // which the test compares with the case's expected terminal text.
        return (error as { stderr: string }).stderr.trim();
      }
    } else {
      // The bytes cross into the page as a plain array of numbers. A file given as a length
      // crosses as null with its length and is filled with zeros over there, which spares
      // serialising a million numbers.
      const file = { name: c.file, type: c.mimeType ?? '', bytes: typeof c.bytes === 'number' ? null : Array.from(c.bytes), length: bytes.length };
      const posted = await chat.page.evaluate(async ({ file, via }) => {
        const made = new File([file.bytes ? new Uint8Array(file.bytes) : new Uint8Array(file.length)], file.name, { type: file.type });
        if (via === 'drop') {
          const transfer = new DataTransfer();
          transfer.items.add(made);
          // Both events carry the same transfer, in the order a real drag produces them. They are
          // cancelable so that the window's handlers can claim the drop by preventing the default.
          for (const type of ['dragover', 'drop']) window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, cancelable: true, bubbles: true }));
          return true;
        }
        // The address, method and field name come from the manifest the page links to, so this
        // checks what a system would really be told to use.
        const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
        const manifest = (await (await fetch(manifestUrl)).json()) as { share_target: { action: string; method: string; params: { files: { name: string }[] } } };
        const form = new FormData();
        form.append(manifest.share_target.params.files[0]!.name, made);
        return (await fetch(new URL(manifest.share_target.action, manifestUrl), { method: manifest.share_target.method, body: form })).ok;
      }, { file, via: c.via });
      expect(posted).toBe(true);
    }
    return '';
  }

  it.each(CASES)('$name: a clear text on screen, and the next message is answered', async (c) => {
    // Taken before the file is brought in, since doing so may already add messages. It serves both
    // as a count and as the index of the first new message.
    const before = device.running.chat.state.messages.length;
    const terminal = await bringIn(c);
    expect(terminal).toBe(c.terminal ?? '');

    if (c.dialog) {
      const dialog = chat.page.getByTestId(`${c.dialog}-caption-dialog`);
      // The dialog must appear and then leave the page: its removal shows that Send was taken up,
      // so the sent message can be looked for next.
      await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
      await dialog.getByText('Send', { exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    }
    if (c.said !== undefined) {
      // The first message added since the start is the one carrying the file. Its stored path,
      // audio or image, is what a said function needs to build the expected text.
      const sent = device.running.chat.state.messages[before];
      const pathOnDevice = sent?.audioPath ?? sent?.image ?? '';
      const said = typeof c.said === 'function' ? c.said(pathOnDevice) : c.said;
      // The screen is polled first, because the reply arrives some time later; after that the
      // app's own state must end with the same text, so window and device agree.
      await expect.poll(lastText, { timeout: WAIT_MS }).toBe(said);
      expect(device.running.chat.state.messages.at(-1)?.text).toBe(said);
    }
    if (c.notice !== undefined) await chat.expectNotice(c.notice, { exact: true });
    if (c.terminal !== undefined) {
      // Nothing reached the app: the screen stays as it was.
      expect(device.running.chat.state.messages).toHaveLength(before);
      expect(await chat.page.getByRole('dialog').count()).toBe(0);
    }
    // A file the chat did not take is not kept.
    if (!c.dialog) expect(await namesUnder(join(device.dataDir, 'uploads'))).not.toContain(c.file);

    await chat.send('hi');
    await expect.poll(lastText, { timeout: WAIT_MS }).toMatch(new RegExp(`^${CHAT_CONTENT}\n\n— `));
    // Waits until the input accepts text again, so that the next case does not start while this
    // answer is still being finished.
    await expect.poll(() => chat.input.isEnabled(), { timeout: WAIT_MS }).toBe(true);
  });

  it('a 2 GB file picked as a WAV file is refused by the window without a byte sent, and the chat answers', async () => {
    const path = join(OUT, 'two-gigabytes.wav');
    // Sparse: 2 GB to the browser, nothing on the disk.
    await writeFile(path, '');
    await truncate(path, 2 * 1024 ** 3);
    const uploads: string[] = [];
    // Counts POST requests only, as an upload would be one; the page's other traffic does not
    // matter here.
    const watch = (request: { method(): string; url(): string }) => { if (request.method() === 'POST') uploads.push(request.url()); };
    chat.page.on('request', watch);
    try {
      const before = device.running.chat.state.messages.length;
      await chat.pickFile('Wav Audio File', path);
      await chat.expectNotice(overCapPicked('two-gigabytes.wav'), { exact: true });
      // Checked after the notice is up, when the window has already made its decision, so an empty
      // list means that the refusal needed no upload.
      expect(uploads).toEqual([]);
      expect(device.running.chat.state.messages).toHaveLength(before);
    } finally {
      chat.page.off('request', watch);
      // The output folder outlives the run, so the file of 2 GB apparent size is removed even when
      // an expectation fails.
      await rm(path, { force: true });
    }
    await chat.send('hi');
    await expect.poll(() => lastText(), { timeout: WAIT_MS }).toMatch(new RegExp(`^${CHAT_CONTENT}\n\n— `));
  });

  it('a file over the size cap, shared to the share target as the system does (a form posted by navigation): back in the app with the reason, and the chat answers', async () => {
    const path = join(OUT, 'shared-huge.wav');
    await writeFile(path, new Uint8Array(OVER_CAP));
    const before = device.running.chat.state.messages.length;
    // The share target's form, as the manifest describes it, posted by a navigation of the window.
    await chat.page.evaluate(async () => {
      const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const { share_target: target } = (await (await fetch(manifestUrl)).json()) as { share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } } };
      const form = document.createElement('form');
      Object.assign(form, { action: new URL(target.action, manifestUrl).href, method: target.method, enctype: target.enctype });
      const input = Object.assign(document.createElement('input'), { type: 'file', name: target.params.files[0]!.name });
      // A page script cannot put a file from disk into a file input, so the input gets an id by
      // which the test fills it from outside.
      input.dataset.testid = 'share-form-input';
      form.append(input);
      document.body.append(form);
    });
    await chat.page.getByTestId('share-form-input').setInputFiles(path);
    // Waiting starts before the form is submitted; a quick navigation could otherwise be over
    // before anyone listened for it.
    const navigated = chat.page.waitForNavigation({ timeout: WAIT_MS });
    await chat.page.evaluate(() => document.querySelector('form')!.submit());
    await navigated;
    // The navigation replaced the document, so the app has to start up again before it can show
    // the notice.
    await chat.waitForReady();
    await chat.expectNotice('Nothing was shared: The file is larger than the limit of 1 MiB', { exact: true });
    // The address keeps no trace of it: a reload shows nothing again.
    expect(new URL(chat.page.url()).search).toBe('');
    expect(device.running.chat.state.messages).toHaveLength(before);
    expect(await namesUnder(join(device.dataDir, 'uploads'))).not.toContain('shared-huge.wav');

    await chat.send('hi');
    await expect.poll(lastText, { timeout: WAIT_MS }).toMatch(new RegExp(`^${CHAT_CONTENT}\n\n— `));
  });
});

/**
 * 2 MiB leaves room for the generated model, half of which is uploaded whole in one case; only the
 * case of this size plus one byte goes over.
 */
const MODEL_CAP = 2 * 1024 * 1024;

interface BadModelFile {
  readonly name: string;
  readonly file: string;
  /**
   * A function, so that the models are generated or read when the case runs and not while the
   * table is being built. A number again means that many zero bytes.
   */
  readonly bytes: () => Promise<Uint8Array | number>;
  readonly button: 'Import model' | 'Import LoRA';
  readonly notice: string;
}

/**
 * Half of the file keeps the header whole but loses tensor data, unlike the 100-byte case, which
 * ends inside the header; the two expect different reasons.
 */
const half = async (path: Promise<string>) => {
  const bytes = await readFile(await path);
  return bytes.subarray(0, Math.floor(bytes.length / 2));
};

const MODEL_CASES: readonly BadModelFile[] = [
  { name: 'a truncated GGUF', file: 'Truncated.gguf', bytes: () => half(ensureChatModel()), button: 'Import model', notice: 'Import failed: Truncated.gguf is cut short (it ends before its tensor data does).' },
  { name: 'a GGUF cut inside its header', file: 'Header.gguf', bytes: async () => (await readFile(await ensureChatModel())).subarray(0, 100), button: 'Import model', notice: 'Import failed: Header.gguf is cut short (it ends inside its header).' },
  { name: 'a GGUF with another vocabulary, as an adapter', file: 'Arabic.gguf', bytes: async () => readFile(await ensureArabicModel()), button: 'Import LoRA', notice: 'Import failed: Arabic.gguf is a language model, not a LoRA adapter.' },
  { name: 'a mismatched projector, as a model', file: 'mmproj-other.gguf', bytes: async () => readFile(await ensureMismatchedProjector()), button: 'Import model', notice: 'Import failed: mmproj-other.gguf is a vision projector, not a language model.' },
  { name: 'a PDF named as a model', file: 'Paper.gguf', bytes: async () => PDF, button: 'Import model', notice: 'Import failed: Paper.gguf is not a GGUF file.' },
  { name: 'a zero-byte file', file: 'Empty.gguf', bytes: async () => EMPTY, button: 'Import LoRA', notice: 'Import failed: Empty.gguf is empty.' },
  { name: 'a file over the size cap', file: 'Huge.gguf', bytes: async () => MODEL_CAP + 1, button: 'Import model', notice: 'Import failed: Upload of Huge.gguf failed: The file is larger than the limit of 2 MiB' },
];

describe('bad model files through the settings, with the model and its adapter', () => {
  let served: string;
  let modelServer: RunningModelServer;
  let device: TestDevice;
  let browser: TestBrowser;
  let chat: ChatPage;
  let shell: AppShell;

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    // The model server offers a projector made for a model of another width.
    served = await mkdtemp(join(tmpdir(), 'nuvari-served-'));
    // Stored under the name the catalogue gives the projector, so the app's ordinary vision
    // adapter download fetches this unsuitable file.
    await copyFile(await ensureMismatchedProjector(), join(served, CATALOGUE_NAMES.projector));
    // Port 0 lets the system choose a free one, so the address given to the device is read back
    // from the running server.
    modelServer = await startModelServer({ dir: served, port: 0 });
    device = await startDevice({ model: true, lora: true }, { pickLimits: { file: MODEL_CAP }, modelServerBaseUrl: modelServer.baseUrl });
    browser = await launchBrowser({ origin: device.running.origin });
    chat = await ChatPage.open(browser.context, device.running.openUrl);
    shell = new AppShell(chat.page);
    await chat.waitForReady();
  });
  afterAll(async () => {
    // Closed from the outside in: the browser before the app it talks to, the app before the model
    // server it downloads from, and the served folder last.
    await browser?.close();
    await device?.close();
    await modelServer?.close();
    if (served) await rm(served, { recursive: true, force: true });
  });

  const lastText = () => chat.page.getByTestId('message-text').last().textContent();

  async function importFile(button: BadModelFile['button'], path: string): Promise<void> {
    // The wait for the chooser is set up before the click that opens it and awaited afterwards; in
    // the other order the event could be missed.
    const chooser = chat.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await shell.settings.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(path);
  }

  it.each(MODEL_CASES)('$name: refused at once with the reason, nothing kept, and the chat answers', async (c) => {
    const path = join(OUT, c.file);
    const bytes = await c.bytes();
    await writeFile(path, typeof bytes === 'number' ? new Uint8Array(bytes) : bytes);
    await shell.openSettings();
    await importFile(c.button, path);
    await chat.expectNotice(c.notice, { exact: true });
    // The button becomes usable again once the import is over, so the checks that follow look at a
    // settled state and not at an upload still under way.
    await expect.poll(() => shell.settings.getByRole('button', { name: c.button }).isEnabled(), { timeout: WAIT_MS }).toBe(true);
    // Both lists stay empty although the device runs with a model and an adapter: they would hold
    // imported files, and nothing was imported.
    expect(device.running.chat.state).toMatchObject({ availableModelFiles: [], availableLoraFiles: [] });
    expect(await namesUnder(join(device.documentsDir, 'models'))).toEqual([]);
    expect(await namesUnder(join(device.documentsDir, 'loras'))).toEqual([]);
    // The place where an upload waits before it is imported; a refused file must not remain there
    // either.
    expect(await namesUnder(join(device.dataDir, 'uploads', 'file'))).toEqual([]);

    // Leaves the settings through the browser's history, back to the chat where the message is
    // sent.
    await chat.page.goBack();
    await chat.send('hi');
    // The adapter is applied: its answer.
    await expect.poll(lastText, { timeout: WAIT_MS }).toMatch(new RegExp(`^${LORA_CONTENT}\n\n— `));
  });

  it('a mismatched projector, downloaded from the model server: after the restart that loads it, both capability rows say why it does not load, and the chat answers', async () => {
    await shell.openSettings();
    const row = shell.downloadRow('Vision adapter');
    await row.start();
    await row.done();

    await device.restart();
    // The address is read from the device again after the restart, and the page is loaded anew to
    // connect to the restarted app.
    await chat.page.goto(device.running.openUrl);
    await chat.waitForReady();
    await shell.openSettings();
    const reason = device.running.chat.state.loadFailures.projector;
    expect(reason).toMatch(/^Failed to load projector .*mismatch/);
    // Two rows depend on the one projector, so the same reason is expected twice; the text comes
    // from the app's state, which ties the screen to the recorded failure.
    expect(await shell.settings.getByTestId('capability-failure').allTextContents()).toEqual([`Could not load: ${reason}`, `Could not load: ${reason}`]);
    expect(device.running.chat.state.visionReady).toBe(false);

    await chat.page.goBack();
    await chat.send('hi');
    // The adapter's answer shows that the failed projector stopped neither the language model nor
    // its adapter from loading.
    await expect.poll(lastText, { timeout: WAIT_MS }).toMatch(new RegExp(`^${LORA_CONTENT}\\n\\n— `));
  });
});
