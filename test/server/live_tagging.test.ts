/*
 * Drives live audio tagging from test windows that stand in for browsers. A window's onDevice
 * handler answers the microphone requests, and listeningWindow also feeds it synthetic audio, so
 * the classifier hears a known tone or silence. Results come back as shared state: liveTagging
 * holds sessions by window id, and debugLog is one list seen by all windows. State arrives by
 * socket, so the tests wait with until wherever a change is not tied to a finished call.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRequest } from '../../src/protocol/device.js';
import { silence, toPcm16, tone } from '../fixtures/audio/wav.js';
import { LOW_TONE_CLASS, LOW_TONE_HZ, writeSpeechModelsInto } from '../fixtures/onnx/index.js';
import type { TestApp, TestWindow } from './test_app.js';
import { startTestApp } from './test_app.js';

const NOT_DOWNLOADED = 'Audio tagging model not downloaded yet. Go to Settings to download it.';

let app: TestApp | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

/** A window that grants the microphone and, once capture starts, sends `pcm` in chunks of `chunkBytes`. */
function listeningWindow(window: TestWindow, pcm: Uint8Array, chunkBytes = 3200): void {
  window.onDevice = (request: DeviceRequest) => {
    if (request.kind === 'micPermission') return true;
    if (request.kind === 'captureStart') {
      expect(request.settings).toEqual({ sampleRate: 16000, channels: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false });
      // Deferred so that the handler has returned its null answer before the first chunk is sent.
      // The last subarray may be shorter than chunkBytes, as subarray stops at the end of the
      // data.
      setImmediate(() => { for (let at = 0; at < pcm.length; at += chunkBytes) window.sendPcm(request.captureId, pcm.subarray(at, at + chunkBytes)); });
    }
    return null;
  };
}

/**
 * Undefined for a window that has never pressed the button, since it has no entry under its id.
 */
const own = (window: TestWindow) => window.slices.liveTagging[window.snapshot.windowId];

describe('live tagging through a window', () => {
  it('classifies every five seconds of the window\'s microphone, in that window and in the shared debug log', async () => {
    app = await startTestApp({}, (dataDir) => writeSpeechModelsInto(join(dataDir, 'documents'), { tagger: true }).then(() => undefined));
    const listener = await app.window();
    const other = await app.window();
    // Ten seconds make exactly two five-second blocks, first the tone and then silence, so the
    // status ends at (quiet).
    listeningWindow(listener, toPcm16(Float32Array.from([...tone(LOW_TONE_HZ, 5), ...silence(5)])));
    expect(await listener.run('pressLiveTagging')).toEqual({ notice: null });
    await listener.until(() => own(listener)?.statusText === '(quiet)', 'the second block');
    expect(own(listener)!.recordState).toBe('recording');
    // Cuts a details part such as "Name (…)" down to the name. The text (quiet) survives whole
    // because no space stands before its bracket.
    expect(listener.slices.debugLog.map((e) => e.text.split(' (')[0])).toEqual([LOW_TONE_CLASS, '(quiet)']);
    await other.until(() => other.slices.debugLog.length === 2, 'the log in the other window');
    expect(own(other)).toBeUndefined();

    await listener.run('pressLiveTagging');
    // Stopping keeps the last result on display and changes the state alone.
    expect(own(listener)).toEqual({ statusText: '(quiet)', recordState: 'stopped' });
    await listener.close();
    await other.until(() => Object.keys(other.slices.liveTagging).length === 0, 'the session ended with its window');
  });

  it('answers missing model files with the notice and stays idle; a refused microphone does nothing', async () => {
    app = await startTestApp();
    const window = await app.window();
    window.onDevice = (request) => (request.kind === 'micPermission' ? false : null);
    expect(await window.run('pressLiveTagging')).toEqual({ notice: NOT_DOWNLOADED });
    // The models are added while the app runs, so the second press shows that their presence is
    // looked up anew and needs no restart.
    await writeSpeechModelsInto(join(app.dataDir, 'documents'), { tagger: true });
    expect(await window.run('pressLiveTagging')).toEqual({ notice: null });
    // One request in total: the press without models never asked for the microphone, and the
    // refusal kept captureStart from being sent.
    expect(window.deviceRequests.map((r) => r.kind)).toEqual(['micPermission']);
    expect(own(window)).toEqual({ statusText: 'Tap the mic to start listening', recordState: 'stopped' });
  });
});

describe('live tagging beside a voice recording', () => {
  it('lets one window listen and record a voice message at once, each with its own capture', async () => {
    app = await startTestApp({}, (dataDir) => writeSpeechModelsInto(join(dataDir, 'documents'), { tagger: true }).then(() => undefined));
    const window = await app.window();
    listeningWindow(window, toPcm16(tone(LOW_TONE_HZ, 5)));
    await window.run('pressLiveTagging');
    await window.run('startRecording');
    expect(window.chat.isRecording).toBe(true);
    await window.until(() => own(window)?.statusText.startsWith(LOW_TONE_CLASS) === true, 'the tone while recording');
    await window.run('stopRecording');
    expect(own(window)!.recordState).toBe('recording');
    // Tagging and recording each asked for a capture under an id of its own; had they shared one,
    // the set would hold a single entry.
    const captures = window.deviceRequests.filter((r) => r.kind === 'captureStart').map((r) => (r as { captureId: number }).captureId);
    expect(new Set(captures).size).toBe(2);
  });
});
