// Journeys through the chat screen in a real Chromium against the real app and the generated models.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, tone } from '../test/fixtures/audio/wav.js';
import { ensureChatModel } from '../test/fixtures/gguf/index.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';
import { readWav, rms, toneFrequency } from './harness/wav.js';

/**
 * Takes both the input files the tests make and the screenshots they leave to look at.
 */
const OUT = join(process.cwd(), '.cache', 'e2e');
/**
 * The pitch of the made-up microphone. The recording test looks for it again, within 3 percent:
 * between 426.8 and 453.2 Hz.
 */
const MIC_HZ = 440;

/**
 * Matches only names such as `voice_123.wav` and answers full paths in the folder's own order. The
 * folder must exist, as a failed read is not caught here.
 */
async function voiceFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => /^voice_\d+\.wav$/.test(name)).map((name) => join(dir, name));
}

describe('without a model', () => {
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    // Started with no options, so the app has no model to load.
    device = await startDevice();
    browser = await launchBrowser({ origin: device.running.origin });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
  });

  it('attaches and shows the download hint', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.see('No AI model yet');
    await chat.see('Open Settings');
    // Counted once, without waiting, so it comes after the hint is on screen.
    expect(await chat.input.count()).toBe(0);
  });

  // Comes after the hint test, because the imported file stays in the device's library.
  it('imports a model file picked in the window into the library', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    // The capitals are deliberate input: the extension must be accepted in upper case, and the
    // library must keep the name as it was.
    const model = join(OUT, 'My-Model.GGUF');
    await mkdir(OUT, { recursive: true });
    await writeFile(model, await readFile(await ensureChatModel()));
    // The wait is set up before the click that opens the chooser, so the event cannot be missed.
    const chooser = chat.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await chat.page.getByRole('button', { name: 'Import model' }).click();
    const picked = await chooser;
    expect(await picked.element().getAttribute('accept')).toBe('.gguf');
    await picked.setFiles(model);
    await chat.notice.filter({ hasText: 'Model imported.' }).waitFor({ timeout: WAIT_MS });
    expect(device.running.chat.state.availableModelFiles).toEqual(['My-Model.GGUF']);
  });
});

// The tests here share one device and one window and build on each other. The search and copy
// tests need the "hi" sent first, and the delete test needs the "What is this?" sent with the
// image, so neither the order nor those texts can change alone.
describe('with the test model', () => {
  let device: TestDevice;
  let browser: TestBrowser;
  let chat: ChatPage;
  let micWav: string;
  let imagePng: string;

  beforeAll(async () => {
    await mkdir(OUT, { recursive: true });
    micWav = join(OUT, 'microphone.wav');
    // Three seconds at 48 kHz, not the 16 kHz of the saved recording, so the recording test covers
    // the change of rate too.
    await writeFile(micWav, encodeWav(tone(MIC_HZ, 3, 48_000, 0.5), 48_000));
    imagePng = join(OUT, 'red-square.png');
    // The width of 640 is checked again once the picture is shown in the chat.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toFile(imagePng);
    device = await startDevice({ model: true });
    // The clipboard grants serve the copy test, which reads the clipboard back from within the
    // page.
    browser = await launchBrowser({
      origin: device.running.origin,
      microphoneWav: micWav,
      grant: ['microphone', 'clipboard-read', 'clipboard-write'],
    });
    chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.waitForReady();
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
  });

  it('sends a typed message and streams the known answer', async () => {
    await chat.send('hi');
    await chat.expectMessage('hi');
    await chat.expectMessage('Hello there');
    await expect.poll(() => chat.input.inputValue(), { timeout: WAIT_MS }).toBe('');
    // The following tests use the same input, so this one ends only when it takes text again.
    await expect.poll(() => chat.input.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    // Just the first line of each message is compared, because the answer has further lines below
    // its text.
    expect(device.running.chat.state.messages.map((m) => m.text?.split('\n')[0])).toEqual(['hi', 'Hello there']);
  });

  it('mirrors the search field: typing filters on the device, closing search empties the field', async () => {
    await chat.page.getByRole('button', { name: 'Search' }).click();
    const search = chat.page.getByTestId('search-input');
    // The leading space and the mixed case must reach the device unchanged, yet the filter still
    // has to find "Hello there". Typing key by key sends partial queries first, hence the wait for
    // the full one.
    await search.pressSequentially(' HeLLo');
    await waitUntil(() => device.running.chat.state.searchQuery, (q) => q === ' HeLLo', 'the query on the device');
    expect(device.running.chat.searchText).toBe(' HeLLo');
    await chat.bubble('hi').waitFor({ state: 'detached', timeout: WAIT_MS });
    await chat.expectMessage('Hello there');
    // Nothing can be written to the chat while the search is open.
    expect(await chat.input.isEnabled()).toBe(false);

    await search.fill('nothing like it');
    await chat.see('No messages found for "nothing like it"');

    await chat.page.getByRole('button', { name: 'Close search' }).click();
    await chat.expectMessage('hi');
    await waitUntil(() => chat.input.isEnabled(), Boolean, 'the input to come back');
    // The device emptied its search text; the field shows that when search opens again.
    await chat.page.getByRole('button', { name: 'Search' }).click();
    expect(await chat.page.getByTestId('search-input').inputValue()).toBe('');
    await chat.page.getByRole('button', { name: 'Close search' }).click();
    await chat.input.waitFor({ state: 'visible', timeout: WAIT_MS });
  });

  it('draws the chat screen at phone size', async () => {
    const path = join(OUT, 'chat-390x844.png');
    await chat.page.screenshot({ path, animations: 'disabled' });
    // A rough floor of 10,000 bytes that shows a picture was really written; what it looks like is
    // not compared.
    expect((await stat(path)).size).toBeGreaterThan(10_000);
    await chat.page.getByTestId('attach-button').click();
    await chat.page.getByTestId('attachment-sheet').waitFor({ state: 'visible', timeout: WAIT_MS });
    await chat.page.screenshot({ path: join(OUT, 'attachment-sheet-390x844.png'), animations: 'disabled' });
    // Closes the sheet again so that it does not cover the chat in the next test.
    await chat.page.keyboard.press('Escape');
    await chat.page.getByTestId('attachment-sheet').waitFor({ state: 'detached', timeout: WAIT_MS });
  });

  it('picks an image from the gallery, uploads it and sends it with a caption', async () => {
    await chat.pickFile('Gallery', imagePng);
    const dialog = chat.page.getByTestId('image-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    await dialog.getByTestId('caption-input').fill('What is this?');
    await dialog.getByText('Send', { exact: true }).click();
    const bubble = await chat.expectMessage('What is this?');
    const image = bubble.getByTestId('message-image');
    // Gives false until the image has loaded and its natural width afterwards, so reaching 640
    // means the whole picture was fetched and decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: WAIT_MS }).toBe(640);
    const sent = device.running.chat.state.messages.find((m) => m.text === 'What is this?');
    expect(sent?.image).toBeDefined();
    // Compared byte for byte: the upload must not re-encode or shrink the picture.
    expect(await readFile(sent!.image!)).toEqual(await readFile(imagePng));

    await image.click();
    const viewer = chat.page.getByRole('dialog').locator('img');
    await viewer.waitFor({ state: 'visible', timeout: WAIT_MS });
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached', timeout: WAIT_MS });

    // This browser has no share sheet for files: sharing the image downloads it.
    await chat.openOptions('What is this?');
    // Set up before the click on Share, which starts the download.
    const download = chat.page.waitForEvent('download', { timeout: WAIT_MS });
    await chat.page.getByTestId('message-options').getByText('Share').click();
    const saved = join(OUT, 'shared-image.png');
    await (await download).saveAs(saved);
    expect(await readFile(saved)).toEqual(await readFile(imagePng));
  });

  it('opens the rear camera for a photo, and a cancelled pick sends nothing', async () => {
    const before = device.running.chat.state.messages.length;
    // The input is caught through the chooser event, which gives access to its attributes without
    // a real camera.
    const chooser = chat.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await chat.attach('Camera');
    const input = (await chooser).element();
    expect(await input.getAttribute('accept')).toBe('image/*');
    expect(await input.getAttribute('capture')).toBe('environment');
    // Stands in for the user closing the chooser, which the test cannot do by hand.
    await input.dispatchEvent('cancel');
    const reply = await chat.waitForReply('pickCameraImage');
    // Cancelling counts as a successful answer with nothing picked, not as an error.
    expect(reply).toMatchObject({ ok: true, result: null });
    expect(await chat.page.getByTestId('image-caption-dialog').count()).toBe(0);
    // The count is compared with the one taken at the start, as earlier tests have left messages
    // behind.
    expect(device.running.chat.state.messages).toHaveLength(before);
  });

  it('picks an audio file and sends it under its name', async () => {
    const wav = join(OUT, 'birdsong.wav');
    await writeFile(wav, encodeWav(tone(1_000, 0.5), 16_000));
    await chat.pickFile('Wav Audio File', wav);
    const dialog = chat.page.getByTestId('audio-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await dialog.textContent()).toContain('birdsong.wav');
    await dialog.getByText('Send', { exact: true }).click();
    // With no caption given, the message text is the note sign followed by the file's name.
    await chat.expectMessage('🎵 birdsong.wav');
    const sent = device.running.chat.state.messages.find((m) => m.text === '🎵 birdsong.wav');
    // The device's own copy must hold exactly the bytes that were picked.
    expect(await readFile(sent!.audioPath!)).toEqual(await readFile(wav));
  });

  it('takes an image posted to the manifest\'s share target and offers it for sending', async () => {
    const posted = await chat.page.evaluate(async (bytes) => {
      // The page's own manifest; its addresses are relative to it.
      const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      const manifest = (await (await fetch(manifestUrl, { credentials: 'include' })).json()) as {
        share_target: { action: string; method: string; enctype: string; params: { files: { name: string }[] } };
      };
      const target = manifest.share_target;
      const form = new FormData();
      form.append(target.params.files[0]!.name, new File([new Uint8Array(bytes)], 'shared.png', { type: 'image/png' }));
      // The method and address come from the manifest. The enctype is only handed back for
      // checking, since fetch picks the multipart encoding by itself for a FormData body.
      const response = await fetch(new URL(target.action, manifestUrl), { method: target.method, body: form });
      return { ok: response.ok, enctype: target.enctype };
    }, Array.from(await readFile(imagePng)));
    expect(posted).toEqual({ ok: true, enctype: 'multipart/form-data' });
    const dialog = chat.page.getByTestId('image-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Cancelling must also clear the offer on the device, not just close the dialog in the window.
    expect(device.running.chat.state.pendingSharedFile).toBeUndefined();
  });

  it('copies a message to the clipboard, and deletes one only once confirmed', async () => {
    await chat.openOptions('hi');
    // A message of plain text offers no sharing; the one with an image does, in the gallery test.
    expect(await chat.page.getByTestId('message-options').getByText('Share').count()).toBe(0);
    await chat.page.getByText('Copy to clipboard').click();
    await chat.notice.filter({ hasText: 'Copied to clipboard' }).waitFor({ timeout: WAIT_MS });
    expect(await chat.page.evaluate(() => navigator.clipboard.readText())).toBe('hi');

    // Asks the device each time, so a bubble that merely vanished from the window would not pass
    // for a deletion.
    const count = () => device.running.chat.state.messages.length;
    const before = count();
    await chat.openOptions('What is this?');
    await chat.page.getByText('Delete', { exact: true }).click();
    await chat.page.getByText('Are you sure you want to delete this message?').waitFor({ timeout: WAIT_MS });
    await chat.page.getByRole('button', { name: 'Cancel' }).click();
    await chat.page.getByText('Are you sure you want to delete this message?').waitFor({ state: 'hidden', timeout: WAIT_MS });
    // Looked at only after the question has gone, so the cancelled deletion had its chance to do
    // harm.
    expect(count()).toBe(before);
    await chat.openOptions('What is this?');
    await chat.page.getByText('Delete', { exact: true }).click();
    // Chosen by its role as a button, to press the one that confirms.
    await chat.page.getByRole('button', { name: 'Delete' }).click();
    await chat.bubble('What is this?').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(count()).toBe(before - 1);
  });

  it('records a voice message from the microphone as a 16 kHz mono WAV and plays it back', async () => {
    await chat.micButton.click();
    await expect.poll(() => chat.recordingShown(), { timeout: WAIT_MS }).toBe(true);
    // Let a second and a half of audio reach the device.
    await expect.poll(async () => {
      // Gives size 0 until the file appears, which keeps the poll going. The limit is a 44-byte
      // header plus 24,000 samples of 2 bytes, 48,044 bytes in all; at 16,000 samples a second
      // that is 1.5 seconds.
      const [file] = await voiceFiles(device.documentsDir);
      return file ? (await stat(file)).size : 0;
    }, { timeout: WAIT_MS }).toBeGreaterThan(44 + 2 * 24_000);
    // The same button ends the recording.
    await chat.micButton.click();
    await expect.poll(() => chat.recordingShown(), { timeout: WAIT_MS }).toBe(false);
    const bubble = await chat.expectMessage('🎤 Voice message');

    // Takes the first file found, which works because no test before this one records anything;
    // the next test adds a second file.
    const [file] = await voiceFiles(device.documentsDir);
    const wav = readWav(await readFile(file!));
    expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({ rate: 16_000, channels: 1, bits: 16 });
    expect(wav.samples.length).toBeGreaterThan(24_000);
    // Leaves out 4,000 samples, a quarter of a second, at each end, so that the start and stop do
    // not blur the measurements. With over 24,000 samples, more than 16,000 remain.
    const middle = wav.samples.subarray(4_000, wav.samples.length - 4_000);
    // Shows that there is real sound: a silent recording would have the right format and length
    // too.
    expect(rms(middle)).toBeGreaterThan(0.1);
    expect(toneFrequency(middle, wav.sampleRate)).toBeGreaterThan(MIC_HZ * 0.97);
    expect(toneFrequency(middle, wav.sampleRate)).toBeLessThan(MIC_HZ * 1.03);

    const play = bubble.getByTestId('audio-play-button');
    await play.click();
    // Must be seen as true first; otherwise the wait for false would be met before playback began.
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('true');
    // The file is a couple of seconds long: the flag drops when playback ends by itself.
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: WAIT_MS }).toBe('false');
    await chat.page.screenshot({ path: join(OUT, 'chat-media-390x844.png'), animations: 'disabled' });
  });

  it('keeps what was recorded when the window closes mid-recording', async () => {
    // A page of its own, so that closing it leaves the shared window open for the next test.
    const page = await browser.context.newPage();
    const second = await ChatPage.open(browser.context, device.running.openUrl, page);
    await second.waitForReady();
    // Earlier recordings are still in the folder, so the new file is found as the one not in this
    // set.
    const before = new Set(await voiceFiles(device.documentsDir));
    await second.micButton.click();
    await waitUntil(() => second.recordingShown(), Boolean, 'the recording to start');
    const file = await waitUntil(async () => (await voiceFiles(device.documentsDir)).find((f) => !before.has(f)), (f) => f !== undefined, 'a new recording file');
    // 16,044 bytes: the header plus 8,000 samples of 2 bytes, half a second at 16 kHz.
    await waitUntil(async () => (await stat(file!)).size, (size) => size > 44 + 2 * 8_000, 'half a second of audio');
    // Closed without pressing the button again, so the window never asks for the recording to
    // stop.
    await page.close();
    // The device finalises the file: its header then agrees with its length.
    const wav = await waitUntil(async () => { try { return readWav(await readFile(file!)); } catch { return null; } }, (w) => w !== null, 'a complete WAV file');
    expect(wav!.sampleRate).toBe(16_000);
    // What was on disk before the close must still be there afterwards: more than half a second of
    // samples.
    expect(wav!.samples.length).toBeGreaterThan(8_000);
  });

  it('offers a file dropped onto the window like a shared one', async () => {
    const wav = encodeWav(tone(300, 0.5), 16_000);
    // The bytes go into the page as a plain array, since the function there gets only data that
    // can be serialised.
    await chat.page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'dropped.wav', { type: 'audio/wav' }));
      // The window gets the events a real drag would end with. They must be cancelable for a
      // handler to take the drop over from the browser.
      for (const type of ['dragover', 'drop']) window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, cancelable: true, bubbles: true }));
    }, Array.from(wav));
    const dialog = chat.page.getByTestId('audio-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await dialog.textContent()).toContain('dropped.wav');
    // Cancelled, so that the dropped file adds no message to the chat.
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
  });
});

describe('with the microphone refused', () => {
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    device = await startDevice({ model: true });
    await mkdir(OUT, { recursive: true });
    const micWav = join(OUT, 'refused-microphone.wav');
    await writeFile(micWav, encodeWav(tone(MIC_HZ, 1, 48_000, 0.5), 48_000));
    // A microphone is there; only the permission is missing.
    browser = await launchBrowser({ origin: device.running.origin, microphoneWav: micWav, grant: [] });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
  });

  // A refusal shows neither a notice nor a message, so the test first waits for the exchange with
  // the device to finish and only then looks for what must be absent.
  it('does nothing when the record button is pressed', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    await chat.waitForReady();
    await chat.micButton.click();
    const reply = await chat.waitForReply('startRecording');
    // The request itself succeeds; the refusal travels as a result of false in the page's own
    // reply to the device, checked next.
    expect(reply.ok).toBe(true);
    expect(chat.frames.some((f) => f.direction === 'sent' && f.frame.t === 'deviceReply' && f.frame.result === false)).toBe(true);
    expect(await chat.recordingShown()).toBe(false);
    expect(await chat.notice.count()).toBe(0);
    expect(device.running.chat.state.messages).toHaveLength(0);
    // No file may be left either, not even an empty one from a recording that never began.
    expect(await voiceFiles(device.documentsDir)).toEqual([]);
  });
});
