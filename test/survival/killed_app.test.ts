// The app killed with SIGKILL in the middle of what a user does, then started again on the same data
// directory: nothing stored before is lost, the history file is sound, no half-written model file
// appears, a cut-off recording is a readable WAV file, and no helper process outlives the killed app.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MODEL_FILE, PROJECTOR_FILE } from '../../src/core/assets/catalogue.js';
import { startLocalServer, type LocalServer } from '../assets/local_server.js';
import { silence, toPcm16, tone } from '../fixtures/audio/wav.js';
import { CHAT_CONTENT, ensureBenchModel, ensureProjector } from '../fixtures/gguf/index.js';
import { LOW_TONE_HZ } from '../fixtures/onnx/index.js';
import { layOutDocuments, type DocumentsLayout } from '../helpers/documents.js';
import { CliProcesses } from '../server/cli_process.js';
import { readPcmWav } from '../server/test_app.js';
import type { Attached } from './app_under_test.js';
import { ask, endChildren, helpersOf, historyOf, killApp, startAttached, startModelServerProcess, streamingMicrophone } from './app_under_test.js';
import { eventually } from './process_tree.js';

/**
 * Each test starts the app twice and waits inside for steps with limits of up to a minute.
 */
const TEST_MS = 180_000;
/** Matches any answer of the benchmark model (its text is random). */
const ANY_ANSWER = '';
/**
 * Ends the benchmark model's answers early, since it otherwise goes on to the length limit.
 */
const SHORT_ANSWER_TOKENS = 8;
const processes = new CliProcesses();
const children: ChildProcess[] = [];
const servers: LocalServer[] = [];
afterEach(async () => {
  // Children and servers are spliced out of their lists as they are ended, so the next test starts
  // with both lists empty.
  await endChildren(children);
  for (const server of servers.splice(0)) await server.close();
  await processes.cleanUp();
});

/** A fresh data directory with these models, and the app on it with one stored exchange. */
async function appWithHistory(layout: DocumentsLayout, args: readonly string[] = [], answer = CHAT_CONTENT): Promise<{ dir: string; app: Attached }> {
  const dir = await processes.dataDir();
  await layOutDocuments(join(dir, 'documents'), layout);
  // The expected answer also picks the model: any value but CHAT_CONTENT puts the benchmark model
  // in the chat model's place.
  if (answer !== CHAT_CONTENT) await copyFile(await ensureBenchModel(), join(dir, 'documents', MODEL_FILE));
  const app = await startAttached(processes, dir, args);
  // The app's output is passed as the failure message, so a model that did not load shows why.
  expect(app.window.chat.modelReady, app.output()).toBe(true);
  if (answer !== CHAT_CONTENT) await app.window.run('setChatSetting', { key: 'maxTokens', value: SHORT_ANSWER_TOKENS });
  // With ANY_ANSWER this holds for any text, as every string contains the empty one; it then
  // checks only that a reply came and ended.
  expect(await ask(app.window, 'stored before the kill')).toContain(answer);
  return { dir, app };
}

/** After the kill: the history is sound and holds `stored`; a new start shows it and answers. */
async function restartFinds(dir: string, stored: readonly string[], args: readonly string[] = [], answer = CHAT_CONTENT): Promise<Attached> {
  // Read before the app starts again, so this is the file as the killed run left it and not as a
  // new start may have changed it.
  const history = historyOf(dir);
  expect(history.integrity).toEqual(['ok']);
  // Only the leading entries are compared, because an answer cut off by the kill may have left one
  // more after them.
  expect(history.texts.slice(0, stored.length)).toEqual(stored);
  const again = await startAttached(processes, dir, args);
  expect(again.window.chat.messages.map((m) => m.text ?? '').slice(0, stored.length)).toEqual(stored);
  expect(again.window.chat.modelReady).toBe(true);
  // The streaming test raised the limit to 100000 before the kill. Setting it again keeps this
  // answer short, whatever the new start loaded.
  if (answer !== CHAT_CONTENT) await again.window.run('setChatSetting', { key: 'maxTokens', value: SHORT_ANSWER_TOKENS });
  expect(await ask(again.window, 'after the restart')).toContain(answer);
  return again;
}

const helperCommands = (app: Attached) => helpersOf(app.pid).map((helper) => helper.command);

describe('SIGKILL, then a start on the same data directory', () => {
  it('during a download: only the ".part" file was written, the next start removes it, and the file downloads whole from nuvari model-server', async () => {
    const projector = await readFile(await ensureProjector());
    // The first half of the file, then nothing more until the test ends.
    const stalling = await startLocalServer((_req, res: ServerResponse) => {
      // The full length is declared but only half is sent and the response is never ended, so the
      // app keeps waiting for the rest.
      res.writeHead(200, { 'content-length': projector.length });
      res.write(projector.subarray(0, projector.length >> 1));
    });
    servers.push(stalling);
    const { dir, app } = await appWithHistory({ model: true }, ['--model-server', stalling.baseUrl]);
    const stored = app.window.chat.messages.map((m) => m.text ?? '');
    const part = join(dir, 'documents', `${PROJECTOR_FILE}.part`);
    // Sent without waiting for the reply, which cannot come while the download stalls.
    app.window.sendJson({ t: 'call', id: 9_001, op: 'downloadAsset', args: { fileName: PROJECTOR_FILE } });
    await app.window.until(() => (app.window.chat.downloadProgress[PROJECTOR_FILE] ?? 0) >= 0.5, 'half of the file received', 30_000);
    // Progress shown in the window does not prove that the bytes are on disk, so the file itself
    // is polled until it holds exactly the half that was sent.
    expect(await eventually(async () => existsSync(part) && (await stat(part)).size === projector.length >> 1, 10_000)).toBe(true);
    // Without a helper running at this point, the empty list expected from killApp would prove
    // nothing.
    expect(helperCommands(app).some((line) => line.includes('llama-server'))).toBe(true);

    expect(await killApp(app)).toEqual([]);
    const documents = await readdir(join(dir, 'documents'));
    // The final name must stand only for a whole file, so after the kill the half may exist under
    // the ".part" name alone.
    expect(documents).toContain(`${PROJECTOR_FILE}.part`);
    expect(documents).not.toContain(PROJECTOR_FILE);

    // A folder beside the data directory (abc gives abc-served), so the app does not find the
    // projector among its own documents.
    const served = join(dir, '..', `${dir.split('/').at(-1)}-served`);
    await mkdir(served);
    await layOutDocuments(served, { projector: true });
    const modelServer = await startModelServerProcess(served, children);
    const again = await restartFinds(dir, stored, ['--model-server', modelServer]);
    // Checked before the new download begins, so it is the start that must have removed the
    // leftover.
    expect(await readdir(join(dir, 'documents'))).not.toContain(`${PROJECTOR_FILE}.part`);
    expect(await again.window.run('downloadAsset', { fileName: PROJECTOR_FILE })).toBeNull();
    // Compares every byte with the source, which a length check could not replace if old and new
    // halves were joined wrongly.
    expect((await readFile(join(dir, 'documents', PROJECTOR_FILE))).equals(projector)).toBe(true);
    expect(await readdir(join(dir, 'documents'))).not.toContain(`${PROJECTOR_FILE}.part`);
  }, TEST_MS);

  it('while an answer streams: the question was stored, llama-server ends with the app, and the next start answers', async () => {
    // The benchmark model's random weights stream pieces up to the length limit, at a real model's pace.
    const { dir, app } = await appWithHistory({}, [], ANY_ANSWER);
    // Replaces the limit of 8 set by appWithHistory, under which the answer could end before the
    // kill.
    await app.window.run('setChatSetting', { key: 'maxTokens', value: 100_000 });
    // Sent without waiting for its reply, which comes only when the answer ends.
    app.window.sendJson({ t: 'call', id: 9_001, op: 'onSend', args: { text: 'a long answer, please' } });
    // Four messages are the stored question and answer, the new question and the answer under way.
    // While the last one is empty or "..." no piece of text has arrived yet.
    const streaming = () => app.window.chat.isGenerating && app.window.chat.messages.length === 4 && !['...', ''].includes(app.window.chat.messages[3]!.text ?? '');
    await app.window.until(streaming, 'a streamed piece', 60_000);
    // Takes the first three only: the unfinished answer is not required to survive.
    const stored = app.window.chat.messages.slice(0, 3).map((m) => m.text ?? '');
    expect(stored).toEqual(['stored before the kill', expect.any(String), 'a long answer, please']);
    expect(helperCommands(app).some((line) => line.includes('llama-server'))).toBe(true);

    expect(await killApp(app)).toEqual([]);
    // The window keeps the last state it received, so this shows that the answer had not ended
    // when the app was killed.
    expect(app.window.chat.isGenerating).toBe(true);
    await restartFinds(dir, stored, [], ANY_ANSWER);
  }, TEST_MS);

  it('during a recording: the voice file is a WAV whose sizes match what arrived, and the history is whole', async () => {
    const { dir, app } = await appWithHistory({ model: true, whisper: true });
    const stored = app.window.chat.messages.map((m) => m.text ?? '');
    // Two seconds are 32000 samples or 64000 bytes, which the microphone sends as 20 frames of
    // 3200 bytes.
    const pcm = toPcm16(tone(220, 2));
    // Must be in place before startRecording, whose permission and capture requests it answers.
    streamingMicrophone(app.window, pcm);
    await app.window.run('startRecording');
    expect(app.window.chat.isRecording).toBe(true);
    const documents = join(dir, 'documents');
    let voice = '';
    // Waits until the file holds the 44-byte header and all 64000 bytes of sound, so the kill
    // comes after everything sent is on disk but before the recording is stopped.
    expect(await eventually(async () => {
      voice = (await readdir(documents)).find((name) => name.startsWith('voice_')) ?? '';
      return voice !== '' && (await stat(join(documents, voice))).size >= 44 + pcm.length;
    }, 30_000)).toBe(true);

    expect(await killApp(app)).toEqual([]);
    const wav = readPcmWav(await readFile(join(documents, voice)));
    expect({ sampleRate: wav.sampleRate, channels: wav.channels, bits: wav.bits }).toEqual({ sampleRate: 16000, channels: 1, bits: 16 });
    // What reached the disk, save at most the last frame whose sizes were still being written.
    expect(wav.pcm.length).toBeGreaterThanOrEqual(pcm.length - 3200);
    // Compares with the start of what was sent, at the length found. A missing tail of up to one
    // frame passes; a gap or a changed byte does not.
    expect(Buffer.from(wav.pcm).equals(Buffer.from(pcm.subarray(0, wav.pcm.length)))).toBe(true);
    await restartFinds(dir, stored);
  }, TEST_MS);

  it('during live tagging: the speech host ends with the app, and the next start is whole', async () => {
    const { dir, app } = await appWithHistory({ model: true, tagger: true });
    const stored = app.window.chat.messages.map((m) => m.text ?? '');
    // Blocks keep coming: the tone, then silence, for a minute.
    streamingMicrophone(app.window, toPcm16(Float32Array.from([...tone(LOW_TONE_HZ, 5), ...silence(55)])));
    expect(await app.window.run('pressLiveTagging')).toEqual({ notice: null });
    // The first entry shows that a block went through the speech host, so the host is really at
    // work when the kill comes.
    await app.window.until(() => app.window.slices.debugLog.length >= 1, 'the first block tagged', 60_000);
    // Taken once, before the kill, so that both helpers are known to have been running when
    // killApp then has to find neither.
    const helpers = helperCommands(app);
    expect(helpers.some((line) => line.includes('llama-server'))).toBe(true);
    expect(helpers.some((line) => line.includes('speech_host'))).toBe(true);

    expect(await killApp(app)).toEqual([]);
    await restartFinds(dir, stored);
  }, TEST_MS);
});
