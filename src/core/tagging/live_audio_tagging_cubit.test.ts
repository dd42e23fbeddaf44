/*
 * Drives the listening cubit through button presses, with fakes for the files, clock, recorder,
 * speech engine and log around the real cubit, tagger and debug log. A press is asynchronous and
 * must be awaited before the state is checked, and pushed audio is classified in the background,
 * so results are read only after whenIdle.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../ports/files.fake.js';
import { ManualClock } from '../ports/clock.fake.js';
import { RecordingLog } from '../ports/log.fake.js';
import { FakeRecorder } from '../ports/recorder.fake.js';
import { FakeSpeechEngine } from '../ports/speech.fake.js';
import { DebugLog } from './debug_log.js';
import { LISTEN_PROMPT, LiveAudioTaggingCubit } from './live_audio_tagging_cubit.js';
import { TAGGING_WINDOW_SIZE } from './live_tagging_session.js';
import { SherpaZipformerTagger, TAGGING_LABELS_FILE, TAGGING_MODEL_FILE } from './sherpa_zipformer_tagger.js';

const NOT_DOWNLOADED = 'Audio tagging model not downloaded yet. Go to Settings to download it.';

function loudBlock(): Uint8Array {
  // Two bytes per sample, so one block of 80,000 samples takes 160,000 bytes, which is five
  // seconds at 16 kHz.
  const bytes = new Uint8Array(TAGGING_WINDOW_SIZE * 2);
  const view = new DataView(bytes.buffer);
  // 8000 / 32768 is about 0.244, a mean square near 0.06, far above the quiet threshold of 0.0008.
  for (let i = 0; i < TAGGING_WINDOW_SIZE; i++) view.setInt16(i * 2, i % 2 ? 8000 : -8000, true);
  return bytes;
}

async function setUp({ modelFiles = true } = {}) {
  const files = new MemoryFileSystem();
  const documents = await files.documentsDir();
  const model = `${documents}/${TAGGING_MODEL_FILE}`;
  if (modelFiles) {
    files.writeFile(model, 'model');
    files.writeFile(`${documents}/${TAGGING_LABELS_FILE}`, 'labels');
  }
  const speech = new FakeSpeechEngine({ events: [{ name: 'Dog', index: 0, prob: 0.8 }] });
  const recorder = new FakeRecorder();
  const debugLog = new DebugLog(new ManualClock());
  const log = new RecordingLog();
  // Nothing is loaded yet: the tagger's init runs on the first press, so a test can still change
  // files, script or permission after setUp.
  const cubit = new LiveAudioTaggingCubit({ recorder, tagger: new SherpaZipformerTagger(files, speech), debugLog, log });
  return { files, documents, model, speech, recorder, debugLog, cubit };
}

describe('LiveAudioTaggingCubit', () => {
  it('listens after a press, shows each block and logs it, and keeps the last result when stopped', async () => {
    const { recorder, debugLog, cubit } = await setUp();
    expect(cubit.state).toEqual({ statusText: LISTEN_PROMPT, recordState: 'stopped' });
    expect(await cubit.press()).toEqual({ notice: null });
    expect(cubit.state.recordState).toBe('recording');
    recorder.push(loudBlock());
    // All-zero samples make a quiet block, which gets a status text and a log line like any other.
    recorder.push(new Uint8Array(TAGGING_WINDOW_SIZE * 2));
    await cubit.whenIdle();
    expect(debugLog.state.entries.map((e) => e.text)).toEqual(['Dog (0.80)', '(quiet)']);
    await cubit.press();
    // Stopping changes only recordState, so the text of the last block stays on screen.
    expect(cubit.state).toEqual({ statusText: '(quiet)', recordState: 'stopped' });
    expect(recorder.push(loudBlock())).toBe(false);
  });

  it('answers missing model files with the notice, stays idle, and tries again on the next press', async () => {
    const { files, documents, cubit } = await setUp({ modelFiles: false });
    // The failure comes back as a resolved outcome, not a rejection, and the tagger is not marked
    // ready, so the next press runs init again.
    expect(await cubit.press()).toEqual({ notice: NOT_DOWNLOADED });
    expect(cubit.state.recordState).toBe('stopped');
    files.writeFile(`${documents}/${TAGGING_MODEL_FILE}`, 'model');
    files.writeFile(`${documents}/${TAGGING_LABELS_FILE}`, 'labels');
    expect(await cubit.press()).toEqual({ notice: null });
    expect(cubit.state.recordState).toBe('recording');
  });

  it('shows a tagger that cannot be created from existing files as a notice and stays idle', async () => {
    const { speech, model, cubit } = await setUp();
    // Both files exist here, so the error is not the "not downloaded" one and the cubit puts its
    // own prefix before the error text.
    speech.script = { ...speech.script, failingModels: new Set([model]) };
    expect((await cubit.press()).notice).toBe(`Could not load the audio tagging model: Cannot load ${model}`);
    expect(cubit.state.recordState).toBe('stopped');
    speech.script = { ...speech.script, failingModels: new Set() };
    await cubit.press();
    expect(cubit.state.recordState).toBe('recording');
  });

  it('does nothing visible when the microphone is refused', async () => {
    const { recorder, cubit } = await setUp();
    // Permission is asked after the tagger has loaded but before the stream starts, so a refusal
    // returns without any state being emitted.
    recorder.permission = false;
    expect(await cubit.press()).toEqual({ notice: null });
    expect(cubit.state).toEqual({ statusText: LISTEN_PROMPT, recordState: 'stopped' });
  });

  it('classifies nothing from before a stop after the next start', async () => {
    const { recorder, speech, cubit } = await setUp();
    await cubit.press();
    // The length is in bytes: 80,000 bytes are 40,000 samples. Two such halves would complete a
    // block if the stop and restart did not clear the first.
    recorder.push(loudBlock().subarray(0, TAGGING_WINDOW_SIZE)); // half a block
    await cubit.press();
    await cubit.press();
    recorder.push(loudBlock().subarray(0, TAGGING_WINDOW_SIZE)); // the other half, after the restart
    await cubit.whenIdle();
    expect(speech.taggers[0]!.heard).toHaveLength(0);
  });

  it('shows idle again when the microphone goes away by itself', async () => {
    const { recorder, cubit } = await setUp();
    await cubit.press();
    // The end callback must change the state at once, since it is checked without waiting.
    recorder.endStream('the device was unplugged');
    expect(cubit.state.recordState).toBe('stopped');
    // Had the state still been "recording", this press would have stopped instead of started.
    expect((await cubit.press()).notice).toBeNull();
    expect(cubit.state.recordState).toBe('recording');
  });

  it('releases the microphone and the tagger when disposed', async () => {
    const { recorder, speech, cubit } = await setUp();
    await cubit.press();
    // Disposed while still recording: dispose itself stops the recorder, and frees the tagger only
    // after the session is idle.
    await cubit.dispose();
    expect(recorder.disposed).toBe(true);
    expect(speech.taggers[0]!.freed).toBe(true);
  });
});
