/*
 * Takes one `BrowserRecorder` stream from start to stop against a scripted window, with no
 * browser, socket or file. The window records the requests it gets, and the test plays the
 * microphone by pushing PCM bytes under a capture id of its choice. What reached the listener and
 * which requests were sent are compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../core/ports/log.fake.js';
import { VOICE_RECORDING_CONFIG } from '../../core/chat/media/recording.js';
import type { DeviceEvent, DeviceRequest } from '../../protocol/device.js';
import { BrowserRecorder } from './browser_recorder.js';
import type { WindowLink } from './window_link.js';

/** A window that answers every request at once and lets the test push audio. */
class ScriptedWindow implements WindowLink {
  readonly id = 'w1';
  isOpen = true;
  readonly requests: DeviceRequest[] = [];
  private readonly audio = new Set<(captureId: number, pcm: Uint8Array) => void>();

  async request(request: DeviceRequest): Promise<unknown> {
    this.requests.push(request);
    // `hasPermission` accepts nothing but `true`; the recorder does not look at the answers to its
    // other requests.
    return request.kind === 'micPermission' ? true : null;
  }
  onEvent(_listener: (event: DeviceEvent) => void): () => void { return () => undefined; }
  onAudio(listener: (captureId: number, pcm: Uint8Array) => void): () => void {
    this.audio.add(listener);
    return () => this.audio.delete(listener);
  }
  onClose(): () => void { return () => undefined; }
  push(captureId: number, pcm: Uint8Array): void {
    for (const listener of this.audio) listener(captureId, pcm);
  }
}

describe('BrowserRecorder streams', () => {
  it('hands the capture\'s audio to the listener, ignores other captures, and stops in the window', async () => {
    const window = new ScriptedWindow();
    const recorder = new BrowserRecorder({ askingWindow: () => window }, new RecordingLog());
    const received: number[] = [];
    await recorder.startStream(VOICE_RECORDING_CONFIG, (bytes) => received.push(...bytes));
    const start = window.requests[0];
    // Narrows the request union, so that `captureId` can be read below.
    if (start?.kind !== 'captureStart') throw new Error('no capture started');
    window.push(start.captureId, Uint8Array.of(1, 2, 3));
    // An id that differs from the running capture's: its byte 9 must not show up in `received`.
    window.push(start.captureId + 1000, Uint8Array.of(9));
    // Refused before anything is sent, which is why the request list below holds a single
    // `captureStart`.
    await expect(recorder.startStream(VOICE_RECORDING_CONFIG, () => undefined)).rejects.toThrow('already running');
    expect(await recorder.stop()).toBeNull();
    // `stop` has unsubscribed the audio listener, so byte 4 goes nowhere.
    window.push(start.captureId, Uint8Array.of(4));
    expect(received).toEqual([1, 2, 3]);
    expect(window.requests.map((r) => r.kind)).toEqual(['captureStart', 'captureStop']);
  });
});
