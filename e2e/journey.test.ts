// A new user's whole journey in a real Chromium: the app started with the README's command on a fresh
// data directory, every catalogue file downloaded from `nuvari model-server`, a conversation of typed,
// spoken, pictured, extracted and shared messages, playback, live tagging and its debug data, the
// appearance changed, and a restart of the app process that keeps all of it.
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemeById } from '../src/core/appearance/color_schemes.js';
import { STORY_INSTRUCTION } from '../src/core/chat/turn/typed_messages.js';
import { schemePalette } from '../src/web/theme/scheme_palette.js';
import { encodeWav, tone } from '../test/fixtures/audio/wav.js';
import { LORA_CONTENT, writeGgufModelsInto } from '../test/fixtures/gguf/index.js';
import { LOW_TONE_CLASS, LOW_TONE_HZ, WHISPER_PHRASE, writeSpeechModelsInto } from '../test/fixtures/onnx/index.js';
import { endChildren, startModelServerProcess } from '../test/survival/app_under_test.js';
import { AppShell, fontSizeOf, rgbOf } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { StartedCommand } from './harness/start_command.js';
import { npmStart, PROJECT_ROOT } from './harness/start_command.js';
import { waitUntil } from './harness/wait.js';

const execFileP = promisify(execFile);
/** The README's screenshots, written again when this is set. */
const SCREENSHOTS = join(PROJECT_ROOT, ...(process.env.NUVARI_UPDATE_SCREENSHOTS === '1' ? ['docs', 'screenshots'] : ['.cache', 'e2e', 'journey']));
/** Loading a model, answering or a five-second tagging block, on a machine other work may keep busy. */
const SLOW_MS = 60_000;
const STEP_MS = 180_000;

/** The catalogue's rows, the language model last: its download loads every model downloaded before it. */
const ROWS = [
  'LoRA adapter',
  'Vision adapter',
  'Speech recognition encoder',
  'Speech recognition decoder',
  'Speech recognition tokens',
  'Audio tagging model',
  'Audio tagging labels',
  'Language model',
] as const;

const TYPED = 'What a lovely morning';
const CAPTION = 'What is in this picture?';
const STORY = 'Mira found a brass key under the old oak on Tuesday';
const SHARE_CAPTION = 'A song from my phone';
/** The end of every finished answer: its statistics. */
const STATS = /\n\n\u2014 \d+\.\ds \u2022 \d+ tokens/;

describe('a new user\'s journey', () => {
  const children: ChildProcess[] = [];
  let served: string;
  let dataDir: string;
  let files: string;
  let modelServer: string;
  let app: StartedCommand | undefined;
  let browser: TestBrowser;
  let chat: ChatPage;
  let shell: AppShell;
  let microphoneWav: string;

  // The README's command; the web app the set-up built is up to date, so it is served as it is.
  const startApp = async () => {
    app = await npmStart(['--data-dir', dataDir, '--port', '0', '--model-server', modelServer]);
    await browser.context.grantPermissions(['microphone'], { origin: app.origin });
    return app;
  };

  /** The texts of the bubbles the screen shows, in order. */
  const shownTexts = () => chat.page.getByTestId('message-text').allTextContents();

  /** Waits until the bubble after the last one starting with `start` is a finished answer; answers its text. */
  const answerTo = async (start: string): Promise<string> => {
    const texts = await waitUntil(shownTexts, (all) => {
      const at = all.findLastIndex((text) => text.startsWith(start));
      return at >= 0 && STATS.test(all[at + 1] ?? '');
    }, `the answer to ${JSON.stringify(start)}`, SLOW_MS);
    await chat.waitForReady();
    return texts[texts.findLastIndex((text) => text.startsWith(start)) + 1]!;
  };

  /**
   * Every message of the conversation as the screen draws it, in order: the list draws only what is in
   * view, so it is scrolled from the top to the end, half a screen at a time.
   */
  const wholeConversation = async (): Promise<string[]> => {
    const seen = new Map<string, string>();
    await chat.scrollThrough(async () => {
      const shown = await chat.page.getByTestId('message-bubble').evaluateAll((bubbles) => bubbles.map((bubble) => [
        bubble.getAttribute('data-message-id') ?? '',
        bubble.querySelector('[data-testid="message-text"]')?.textContent ?? '',
      ] as const));
      for (const [id, text] of shown) if (!seen.has(id)) seen.set(id, text);
      return undefined;
    }, 1 / 2);
    return [...seen.values()];
  };

  /** A screenshot of the window with the pointer away from it, so no tooltip or hover shade shows. */
  const screenshot = async (name: string) => {
    await chat.page.mouse.move(-1, -1);
    await shell.screenshot(join(SCREENSHOTS, name));
  };

  /**
   * Scrolls the message list from the top until the bubble whose text starts with `start` is drawn
   * whole; answers it.
   */
  const scrollTo = async (start: string): Promise<Locator> => {
    const bubble = chat.bubble(start).first();
    // Read at once at each place (it may not be drawn at all yet), never waited for.
    const drawnWhole = () => bubble.evaluateAll((found) => found.some((el) => {
      const list = el.closest('[data-virtuoso-scroller]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    }));
    const found = await chat.scrollThrough(async () => (await drawnWhole() ? bubble : undefined), 1 / 3);
    if (!found) throw new Error(`No bubble starting with ${JSON.stringify(start)} in the whole list`);
    return found;
  };

  beforeAll(async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    // The files the user picks, shares and says, this run's own (the fake microphone reads its file as it plays).
    files = await mkdtemp(join(tmpdir(), 'nuvari-journey-files-'));
    served = await mkdtemp(join(tmpdir(), 'nuvari-journey-served-'));
    await writeGgufModelsInto(served, { model: true, lora: true, projector: true });
    await writeSpeechModelsInto(served, { whisper: true, tagger: true });
    modelServer = await startModelServerProcess(served, children);
    dataDir = await mkdtemp(join(tmpdir(), 'nuvari-journey-'));
    // A steady tone: the speech model hears its phrase in it, the tagger its low-tone class.
    microphoneWav = join(files, 'microphone.wav');
    await writeFile(microphoneWav, encodeWav(tone(LOW_TONE_HZ, 4, 48_000, 0.5), 48_000));
    browser = await launchBrowser({ origin: 'http://127.0.0.1', microphoneWav });
    await startApp();
    chat = await ChatPage.open(browser.context, app!.openUrl);
    shell = new AppShell(chat.page);
  }, STEP_MS);

  afterAll(async () => {
    await browser?.close();
    await app?.stop().catch(() => app?.kill());
    await endChildren(children);
    for (const dir of [served, dataDir, files]) if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('a fresh start shows "No AI model yet" and offers the settings', async () => {
    await chat.see('No AI model yet');
    expect(await chat.input.count()).toBe(0);
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    await shell.settings.waitFor({ state: 'visible', timeout: WAIT_MS });
  });

  it('downloads every catalogue file from the model server; back in the chat the model has loaded without a restart', async () => {
    expect(await shell.settings.getByTestId('download-row').count()).toBe(ROWS.length);
    for (const label of ROWS) {
      const row = shell.downloadRow(label);
      await row.start();
      await row.done(SLOW_MS);
    }
    expect(await shell.settings.getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
    expect(await shell.settings.getByTestId('downloaded-mark').count()).toBe(ROWS.length);
    // The model, its adapter and its projector are loaded: the settings say so.
    await waitUntil(() => shell.settings.getByTestId('lora-slider').locator('input').isEnabled(), Boolean, 'the strength slider enabled', SLOW_MS);
    const vision = shell.settings.getByTestId('capability-row').filter({ hasText: 'Supports Vision' });
    await waitUntil(() => vision.getByTestId('capability-yes').count(), (n) => n === 1, 'vision supported', SLOW_MS);

    await chat.page.getByRole('button', { name: 'Back' }).click();
    await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    await chat.waitForReady();
    expect(await chat.page.getByTestId('no-model').count()).toBe(0);
  }, STEP_MS);

  it('a typed message is answered by the downloaded model with its adapter', async () => {
    await chat.send(TYPED);
    const answer = await answerTo(TYPED);
    expect(answer.startsWith(LORA_CONTENT)).toBe(true);
    expect(await chat.input.inputValue()).toBe('');
  }, STEP_MS);

  it('a voice message from the microphone is shown as what the speech model heard, and answered', async () => {
    const documents = join(dataDir, 'documents');
    const recordings = async () => (await readdir(documents)).filter((name) => /^voice_\d+\.wav$/.test(name));
    await chat.micButton.click();
    await expect.poll(() => chat.recordingShown(), { timeout: WAIT_MS }).toBe(true);
    // A second of audio reached the device before the stop.
    const [file] = await waitUntil(recordings, (names) => names.length === 1, 'a recording file', WAIT_MS);
    await waitUntil(() => stat(join(documents, file!)).then((s) => s.size), (size) => size > 44 + 32_000, 'a second of audio', WAIT_MS);
    await chat.micButton.click();
    await expect.poll(() => chat.recordingShown(), { timeout: WAIT_MS }).toBe(false);
    const heard = `🎤 "${WHISPER_PHRASE}"`;
    await chat.expectMessage(heard);
    expect((await answerTo(heard)).startsWith(LORA_CONTENT)).toBe(true);
  }, STEP_MS);

  it('an image with a caption: no vision note, the picture in the bubble, and an answer', async () => {
    const png = join(files, 'picture.png');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 140, b: 200 } } }).png().toFile(png);
    await chat.pickFile('Gallery', png);
    const dialog = chat.page.getByTestId('image-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await dialog.getByTestId('vision-note').count()).toBe(0);
    await dialog.getByTestId('caption-input').fill(CAPTION);
    await dialog.getByText('Send', { exact: true }).click();
    const bubble = await chat.expectMessage(CAPTION);
    const image = bubble.getByTestId('message-image');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: WAIT_MS }).toBe(640);
    expect(await answerTo(CAPTION)).toMatch(STATS);
  }, STEP_MS);

  it('"Extract to JSON" sends the typed story with the extraction instruction', async () => {
    await chat.input.fill(STORY);
    await chat.attach('Extract to JSON');
    const bubble = await chat.expectMessage(STORY);
    expect(await bubble.getByTestId('message-text').textContent()).toBe(`${STORY}\n\n${STORY_INSTRUCTION}`);
    expect((await answerTo(STORY)).startsWith(LORA_CONTENT)).toBe(true);
    expect(await chat.input.inputValue()).toBe('');
  }, STEP_MS);

  it('an MP3 shared with `nuvari share` is offered as a WAV, sent with a caption and answered', async () => {
    const mp3 = join(files, 'song.mp3');
    await execFileP('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${LOW_TONE_HZ}:duration=2`, mp3]);
    const { stdout } = await execFileP('npx', ['nuvari', 'share', '--data-dir', dataDir, mp3], { cwd: PROJECT_ROOT });
    expect(stdout).toContain('Shared 1 file with Nuvari AI');
    const dialog = chat.page.getByTestId('audio-caption-dialog');
    await dialog.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await dialog.textContent()).toMatch(/shared_\d+\.wav/);
    await dialog.getByTestId('caption-input').fill(SHARE_CAPTION);
    await dialog.getByText('Send', { exact: true }).click();
    const shown = `${SHARE_CAPTION}\n🎤 "${WHISPER_PHRASE}"`;
    await chat.expectMessage(shown);
    expect((await answerTo(shown)).startsWith(LORA_CONTENT)).toBe(true);
  }, STEP_MS);

  /** Plays the voice message back from its bubble; its button shows Stop while it plays and Play once it ended. */
  const playVoiceMessage = async () => {
    const play = (await scrollTo(`🎤 "${WHISPER_PHRASE}"`)).getByTestId('audio-play-button');
    expect(await play.getAttribute('aria-label')).toBe('Play audio');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label'), { timeout: WAIT_MS }).toBe('Stop audio');
    await expect.poll(() => play.getAttribute('aria-label'), { timeout: WAIT_MS }).toBe('Play audio');
  };

  it('a voice message plays back and its button returns when playback ends', playVoiceMessage, STEP_MS);

  it('the Live Tagging tab shows what the microphone hears, and the Debug Data screen lists the results', async () => {
    await shell.selectTab('Live Tagging');
    const status = chat.page.getByTestId('tagging-status');
    await status.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await status.textContent()).toBe('Tap the mic to start listening');
    await chat.page.getByRole('button', { name: 'Start listening' }).click();
    // A notice on screen, if any, says why it does not listen.
    await waitUntil(
      async () => ({ listening: await chat.page.getByRole('button', { name: 'Stop listening' }).count(), notices: await chat.notice.allTextContents() }),
      (shown) => shown.listening === 1,
      'the tab to listen',
      SLOW_MS,
    );
    await expect.poll(() => status.textContent(), { timeout: SLOW_MS }).toMatch(new RegExp(`^${LOW_TONE_CLASS} \\(\\d\\.\\d\\d\\)`));
    const shownResult = (await status.textContent())!;
    await chat.page.getByRole('button', { name: 'Stop listening' }).click();
    await chat.page.getByRole('button', { name: 'Start listening' }).waitFor({ timeout: WAIT_MS });

    await shell.openDebugData();
    const rows = shell.debugPage.getByTestId('debug-row');
    await expect.poll(() => rows.count(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(1);
    expect(await rows.allTextContents()).toContainEqual(expect.stringContaining(shownResult.split('\n')[0]!));
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await shell.debugPage.waitFor({ state: 'detached', timeout: WAIT_MS });
    await shell.selectTab('Chat');
    await chat.waitForReady();
  }, STEP_MS);

  it('screenshots of the chat and the settings in light and dark', async () => {
    for (const mode of ['light', 'dark'] as const) {
      if (mode === 'dark') {
        await shell.openSettings();
        await shell.settings.getByRole('switch', { name: 'theme_mode' }).click();
        await chat.page.getByRole('button', { name: 'Back' }).click();
        await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
      }
      await shell.waitForBackground(rgbOf(schemePalette(schemeById('blue')!, mode).surface));
      await screenshot(`chat-${mode}.png`);
      await shell.openSettings();
      await screenshot(`settings-${mode}.png`);
      await chat.page.getByRole('button', { name: 'Back' }).click();
      await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    }
  }, STEP_MS);

  it('another scheme and a larger text size re-theme the screens', async () => {
    await shell.openSettings();
    await shell.settings.getByRole('radio', { name: 'Crimson' }).click();
    await shell.waitForBackground(rgbOf(schemePalette(schemeById('crimson')!, 'dark').surface));
    const size = shell.settings.getByRole('slider', { name: 'control_size' });
    await size.focus();
    await chat.page.keyboard.press('ArrowRight');
    await chat.page.keyboard.press('ArrowRight');
    await expect.poll(() => size.getAttribute('aria-valuenow'), { timeout: WAIT_MS }).toBe('12');
    await expect.poll(() => fontSizeOf(shell.settings.getByRole('heading', { name: 'Settings' })), { timeout: WAIT_MS }).toBeCloseTo(16.8, 1);
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await fontSizeOf(shell.chatTab.getByRole('heading', { name: 'AI Assistant' }))).toBeCloseTo(16.8, 1);
  }, STEP_MS);

  it('after SIGTERM and the same command again, the history, the settings and the theme are as they were', async () => {
    const before = await wholeConversation();
    expect(before).toHaveLength(10);
    for (const start of [TYPED, `🎤 "${WHISPER_PHRASE}"`, CAPTION, STORY, SHARE_CAPTION]) {
      expect(before.some((text) => text.startsWith(start)), `${start} in ${JSON.stringify(before)}`).toBe(true);
    }
    await app!.stop();
    await startApp();
    chat = await ChatPage.open(browser.context, app!.openUrl, chat.page);
    shell = new AppShell(chat.page);
    await chat.waitForReady();
    await shell.waitForBackground(rgbOf(schemePalette(schemeById('crimson')!, 'dark').surface));
    await chat.bubble(STORY).waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await wholeConversation()).toEqual(before);
    await (await scrollTo(CAPTION)).getByTestId('message-image').waitFor({ state: 'visible', timeout: WAIT_MS });
    await playVoiceMessage();
    expect(await fontSizeOf(shell.chatTab.getByRole('heading', { name: 'AI Assistant' }))).toBeCloseTo(16.8, 1);

    await shell.openSettings();
    expect(await shell.settings.getByRole('radio', { name: 'Crimson' }).getAttribute('aria-checked')).toBe('true');
    expect(await shell.settings.getByRole('switch', { name: 'theme_mode' }).isChecked()).toBe(true);
    expect(await shell.settings.getByRole('slider', { name: 'control_size' }).getAttribute('aria-valuenow')).toBe('12');
    expect(await shell.settings.getByTestId('downloaded-mark').count()).toBe(ROWS.length);
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    const again = 'Good evening';
    await chat.send(again);
    expect((await answerTo(again)).startsWith(LORA_CONTENT)).toBe(true);
  }, STEP_MS);
});
