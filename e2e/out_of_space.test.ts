// The app process on a data directory on a small tmpfs that runs out of space halfway through what a
// user does: downloading the catalogue from `nuvari model-server`, chatting, recording a voice message,
// changing settings. Each failure is said in clear words; nothing already stored is damaged or lost,
// no partial download takes a final name; once space is freed everything works again, and a restart
// finds the history and the settings as they were left.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LORA_FILE, MODEL_FILE, PROJECTOR_FILE, WHISPER_ENCODER_FILE } from '../src/core/assets/catalogue.js';
import { RECOGNIZER_MISSING } from '../src/core/chat/turn/chat_notices.js';
import { encodeWav, toPcm16, tone } from '../test/fixtures/audio/wav.js';
import { CHAT_CONTENT, LORA_CONTENT } from '../test/fixtures/gguf/index.js';
import { layOutDocuments } from '../test/helpers/documents.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../test/helpers/tmpfs.js';
import { CliProcesses } from '../test/server/cli_process.js';
import type { Attached } from '../test/survival/app_under_test.js';
import { ask, endChildren, historyOf, startAttached, startModelServerProcess, streamingMicrophone } from '../test/survival/app_under_test.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';

const TEST_MS = 300_000;
const MESSAGES_FULL_TEXT = 'Messages cannot be saved: the disk is full. They are kept and will be saved when space is free again.';
const SETTINGS_FULL_TEXT = 'Settings cannot be saved: the disk is full. They are kept and will be saved when space is free again.';

const processes = new CliProcesses();
const children: ChildProcess[] = [];
let browser: TestBrowser | undefined;
let mountPoint: string | undefined;
/** The app process now running: stopped in order after the test, so its llama-server lets go of the tmpfs. */
let current: Attached | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (current && current.child.exitCode === null && current.child.signalCode === null) {
    current.child.kill('SIGTERM');
    const timer = setTimeout(() => current?.child.kill('SIGKILL'), 10_000);
    await current.exited;
    clearTimeout(timer);
  }
  current = undefined;
  await processes.cleanUp();
  await endChildren(children);
  if (mountPoint) {
    await unmountTmpfs(mountPoint);
    mountPoint = undefined;
  }
});

async function readPreferences(dataDir: string): Promise<Record<string, { type: string; value: string }>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, { type: string; value: string }>;
}

const voiceFiles = async (documents: string) => (await readdir(documents)).filter((name) => name.startsWith('voice_'));

describe('a data directory that runs out of space halfway', () => {
  it('says so clearly at each step, damages nothing, and works again once space is freed', async (context) => {
    const mounted = await mountTmpfs('32m');
    if (typeof mounted !== 'string') return context.skip(`This machine refuses to mount a tmpfs: ${mounted.refused}`);
    mountPoint = mounted;
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    const documents = join(dataDir, 'documents');
    const served = await processes.dataDir();
    await layOutDocuments(served, { model: true, lora: true, projector: true, whisper: true, tagger: true });
    const modelServer = await startModelServerProcess(served, children);
    const micWav = join(served, 'microphone.wav');
    await writeFile(micWav, encodeWav(tone(440, 3, 48_000, 0.5), 48_000));

    let app: Attached = current = await startAttached(processes, dataDir, ['--model-server', modelServer]);
    const { window } = app;
    browser = await launchBrowser({ origin: new URL(app.openUrl).origin, microphoneWav: micWav, grant: ['microphone'] });
    const chat = await ChatPage.open(browser.context, app.openUrl);
    const shell = new AppShell(chat.page);
    await chat.see('No AI model yet');

    // With space enough, the language model and the adapter arrive whole and the model loads.
    await chat.page.getByRole('button', { name: 'Open Settings' }).click();
    for (const fileName of [MODEL_FILE, LORA_FILE]) {
      const row = shell.downloadRow({ file: fileName });
      await row.start();
      await row.done();
    }
    await window.until(() => window.chat.modelReady, 'the model loaded', 60_000);
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await chat.waitForReady();
    await chat.send('stored before the disk filled');
    await chat.expectMessage(CHAT_CONTENT);
    await window.run('setChatSetting', { key: 'maxTokens', value: 200 });
    await window.run('updateFontSize', { value: 1.25 });
    await window.until(() => window.saving.problem === null && window.saving.unsavedMessageIds.length === 0, 'the first exchange stored');
    const settingsBefore = { maxTokens: { type: 'int', value: '200' }, fontSizeMultiplier: { type: 'double', value: 1.25 } };
    await expect.poll(() => readPreferences(dataDir), { timeout: WAIT_MS }).toMatchObject(settingsBefore);

    // The disk fills up halfway through the vision adapter: its partial file goes, no final file appears.
    const projectorBytes = (await stat(join(served, PROJECTOR_FILE))).size;
    const filler = await fillDisk(mountPoint, 'filler', projectorBytes >> 1);
    await shell.openSettings();
    await shell.downloadRow({ file: PROJECTOR_FILE }).start();
    await chat.expectNotice(`Download failed: No space left on the disk to write ${PROJECTOR_FILE}.part; the partial download was deleted`);
    // Then something else takes every free block: a download cannot even begin.
    const rest = await fillDisk(mountPoint, 'rest');
    await shell.downloadRow({ file: WHISPER_ENCODER_FILE }).start();
    await chat.expectNotice(`Download failed: No space left on the disk to write ${WHISPER_ENCODER_FILE}.part; the partial download was deleted`);
    expect((await readdir(documents)).filter((name) => name.startsWith(PROJECTOR_FILE) || name.startsWith(WHISPER_ENCODER_FILE))).toEqual([]);
    expect(window.chat.downloadedAssets).toEqual([MODEL_FILE, LORA_FILE]);
    await chat.page.getByRole('button', { name: 'Back' }).click();

    // A voice message that fills the last blocks, and one on the full disk: each says why it failed and leaves no file.
    const recordingFailed = /^Recording failed: No space left on the disk to write voice_\d+\.wav$/;
    await truncate(rest, (await stat(rest)).size - 24 * 1024);
    streamingMicrophone(window, toPcm16(tone(440, 2)));
    await window.run('startRecording');
    await chat.page.getByTestId('mic-button').and(chat.page.locator('[data-recording="true"]')).waitFor({ timeout: WAIT_MS });
    // Two seconds of audio, 64 KB, arrive before the stop: more than the disk still takes.
    expect(await window.call('stopRecording')).toMatchObject({ ok: false, error: expect.stringMatching(recordingFailed) });
    expect(window.chat.isRecording).toBe(false);
    expect(await voiceFiles(documents)).toEqual([]);
    // Its file went, and something else takes that space too; the browser's microphone button tries on the full disk.
    const last = await fillDisk(mountPoint, 'last');
    await chat.micButton.click();
    expect(await chat.waitForReply('startRecording')).toMatchObject({ ok: false, error: expect.stringMatching(recordingFailed) });
    await chat.expectNotice(recordingFailed);
    expect(await chat.recordingShown()).toBe(false);
    expect(await voiceFiles(documents)).toEqual([]);

    // A message on the full disk is answered, marked, and the screen says why.
    await chat.send('sent to a full disk');
    const bubble = await chat.expectMessage('sent to a full disk');
    await bubble.getByTestId('message-unsaved').waitFor({ state: 'visible', timeout: WAIT_MS });
    await chat.expectNotice(MESSAGES_FULL_TEXT);
    await window.until(() => window.chat.messages.length === 4 && !window.chat.isGenerating, 'the answer on the full disk', 60_000);
    expect(window.chat.messages[3]!.text).toContain(CHAT_CONTENT);

    // Settings changed on the full disk take effect, the screen says they are not saved yet, the file keeps its values.
    await window.run('setChatSetting', { key: 'maxTokens', value: 77 });
    await window.run('changeTheme');
    await window.run('updateFontSize', { value: 1.5 });
    await window.until(() => window.saving.settingsProblem === SETTINGS_FULL_TEXT, 'the settings said unsaved');
    await chat.expectNotice(SETTINGS_FULL_TEXT);
    expect({ maxTokens: window.chat.maxTokens, themeMode: window.main.themeMode, fontSizeMultiplier: window.main.fontSizeMultiplier }).toEqual({ maxTokens: 77, themeMode: 'dark', fontSizeMultiplier: 1.5 });
    expect(await readPreferences(dataDir)).toEqual(settingsBefore);
    expect((await readdir(dataDir)).filter((name) => name.includes('.tmp') || name.includes('corrupt'))).toEqual([]);

    // Space returns: messages and settings are saved by themselves, and the screen says so.
    for (const file of [filler, rest, last]) await rm(file);
    await window.until(() => window.saving.problem === null && window.saving.settingsProblem === null && window.saving.unsavedMessageIds.length === 0, 'everything saved', WAIT_MS);
    await chat.expectNotice(/^(All messages are saved\.|The settings are saved\.)$/);
    expect(await bubble.getByTestId('message-unsaved').count()).toBe(0);
    const settingsAfter = { maxTokens: { type: 'int', value: '77' }, themeMode: { type: 'string', value: 'dark' }, fontSizeMultiplier: { type: 'double', value: 1.5 } };
    expect(await readPreferences(dataDir)).toMatchObject(settingsAfter);

    // The downloads complete, and a voice message is recorded and sent.
    await shell.openSettings();
    for (const fileName of [PROJECTOR_FILE, WHISPER_ENCODER_FILE]) {
      const row = shell.downloadRow({ file: fileName });
      await row.start();
      await row.done();
      expect((await readFile(join(documents, fileName))).equals(await readFile(join(served, fileName)))).toBe(true);
    }
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await chat.micButton.click();
    await expect.poll(() => chat.recordingShown(), { timeout: WAIT_MS }).toBe(true);
    await expect.poll(async () => {
      const [file] = await voiceFiles(documents);
      return file ? (await stat(join(documents, file))).size : 0;
    }, { timeout: WAIT_MS }).toBeGreaterThan(44 + 2 * 16_000);
    await chat.micButton.click();
    await chat.expectMessage('🎤 Voice message');
    await window.until(() => !window.chat.isGenerating && window.saving.unsavedMessageIds.length === 0, 'the voice message handled and stored', 60_000);
    // Without the rest of the speech model the voice message is answered by a notice, which is shown, not stored.
    expect(window.chat.messages.at(-1)?.text).toBe(RECOGNIZER_MISSING);
    const shown = window.chat.messages.slice(0, -1).map((m) => m.text ?? '');

    // A restart finds the history sound and whole, the settings as left, loads the model and answers.
    await browser.close();
    browser = undefined;
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const history = historyOf(dataDir);
    expect(history.integrity).toEqual(['ok']);
    expect(history.texts).toEqual(shown);
    expect((await readdir(documents)).filter((name) => name.endsWith('.part'))).toEqual([]);
    app = current = await startAttached(processes, dataDir, ['--model-server', modelServer]);
    expect(app.window.chat.modelReady, app.output()).toBe(true);
    expect(app.window.chat.messages.map((m) => m.text ?? '')).toEqual(shown);
    expect({ maxTokens: app.window.chat.maxTokens, themeMode: app.window.main.themeMode, fontSizeMultiplier: app.window.main.fontSizeMultiplier }).toEqual({ maxTokens: 77, themeMode: 'dark', fontSizeMultiplier: 1.5 });
    // The model now loads with the adapter downloaded after it.
    expect(await ask(app.window, 'after the restart')).toContain(LORA_CONTENT);
    await app.window.until(() => app.window.saving.unsavedMessageIds.length === 0, 'the answer stored');
    expect(historyOf(dataDir).texts.slice(-2)).toEqual(app.window.chat.messages.slice(-2).map((m) => m.text ?? ''));
  }, TEST_MS);
});
