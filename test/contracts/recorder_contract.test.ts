import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../src/core/ports/files.fake.js';
import type { AudioRecorder, RecordingConfig } from '../../src/core/ports/recorder.js';
import { FakeRecorder } from '../../src/core/ports/recorder.fake.js';
import type { DeviceRequest } from '../../src/protocol/device.js';
import { concatSamples, encodeWav, toPcm16, tone } from '../fixtures/audio/wav.js';
import { readPcmWav } from '../server/test_app.js';
import { hardwareOverWindow } from './window_hardware.js';

// What the chat and the live tagging may count on from the microphone, asked of the device's side of
// a window's microphone (driven by a test window over the app's socket) and of the fake of core tests.
interface RecorderUnderTest {
  readonly recorder: AudioRecorder;
  /** A folder recordings may be written to. */
  readonly dir: string;
  /** The user's answer when the microphone is asked for. */
  grant(allowed: boolean): void;
  /** The running capture hears these samples (16 kHz mono). */
  hear(samples: Float32Array): void;
  /** The running capture's microphone goes away by itself. */
  unplug(reason: string): void;
  /** Captures fail to start with this reason from now on; null lets them start again. */
  failStart(reason: string | null): void;
  /** Waits until what the window sent has arrived. */
  settle(): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

const subjects: [string, () => Promise<RecorderUnderTest>][] = [
  ['BrowserRecorder over a window', async () => {
    const over = await hardwareOverWindow();
    let granted = true;
    let failure: string | null = null;
    let captureId: number | null = null;
    over.window.onDevice = (request: DeviceRequest) => {
      if (request.kind === 'micPermission') return granted;
      if (request.kind === 'captureStart') {
        if (failure !== null) throw new Error(failure);
        captureId = request.captureId;
      }
      return null;
    };
    return {
      recorder: over.hardware.recorder,
      dir: over.app.dataDir,
      grant: (allowed) => { granted = allowed; },
      hear: (samples) => over.window.sendPcm(captureId!, toPcm16(samples)),
      unplug: (reason) => over.event({ kind: 'captureEnded', captureId: captureId!, reason }),
      failStart: (reason) => { failure = reason; },
      settle: over.roundTrip,
      readFile: (path) => readFile(path),
      dispose: async () => {
        await over.hardware.recorder.dispose();
        await over.close();
      },
    };
  }],
  ['FakeRecorder', async () => {
    const files = new MemoryFileSystem();
    const recorder = new FakeRecorder(files);
    const heard: Float32Array[] = [];
    return {
      recorder,
      dir: '/recordings',
      grant: (allowed) => { recorder.permission = allowed; },
      hear: (samples) => {
        if (recorder.push(toPcm16(samples))) return;
        heard.push(samples);
        recorder.recordedBytes = encodeWav(concatSamples(...heard));
      },
      unplug: (reason) => recorder.endStream(reason),
      failStart: (reason) => { recorder.startError = reason === null ? undefined : new Error(reason); },
      settle: () => Promise.resolve(),
      readFile: (path) => files.readBytes(path),
      dispose: () => recorder.dispose(),
    };
  }],
];

const CONFIG: RecordingConfig = { sampleRate: 16000, channels: 1, bitsPerSample: 16, autoGain: false, echoCancel: false, noiseSuppress: false };
const first = tone(440, 0.25);
const second = tone(660, 0.25);

async function using(make: () => Promise<RecorderUnderTest>, test: (t: RecorderUnderTest) => Promise<void>): Promise<void> {
  const t = await make();
  try {
    await test(t);
  } finally {
    await t.dispose();
  }
}

/** A stream's listener: the bytes it was given and the reasons it was told of. */
function listener() {
  const heard: Uint8Array[] = [];
  const ended: string[] = [];
  const bytes = () => Buffer.concat(heard);
  return { heard, ended, bytes, onBytes: (chunk: Uint8Array) => heard.push(chunk.slice()), onEnded: (reason: string) => ended.push(reason) };
}

describe.each(subjects)('%s', (_, make) => {
  it('answers the user\'s decision on the microphone', () => using(make, async (t) => {
    expect(await t.recorder.hasPermission()).toBe(true);
    t.grant(false);
    expect(await t.recorder.hasPermission()).toBe(false);
  }));

  it('records what the microphone hears into a 16 kHz mono 16-bit WAV at the path given, which stop answers', () => using(make, async (t) => {
    const path = join(t.dir, 'voice_1.wav');
    await t.recorder.start(CONFIG, path);
    t.hear(first);
    t.hear(second);
    expect(await t.recorder.stop()).toBe(path);
    const wav = readPcmWav(await t.readFile(path));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
    expect(Buffer.from(wav.pcm).equals(Buffer.from(toPcm16(concatSamples(first, second))))).toBe(true);
  }));

  it('answers null from stop when nothing records, also right after a recording was stopped', () => using(make, async (t) => {
    expect(await t.recorder.stop()).toBeNull();
    await t.recorder.start(CONFIG, join(t.dir, 'voice_1.wav'));
    await t.recorder.stop();
    expect(await t.recorder.stop()).toBeNull();
  }));

  it('refuses a second recording while one runs, and keeps the first', () => using(make, async (t) => {
    const path = join(t.dir, 'voice_1.wav');
    await t.recorder.start(CONFIG, path);
    await expect(t.recorder.start(CONFIG, join(t.dir, 'voice_2.wav'))).rejects.toThrow('A recording is already running');
    await expect(t.recorder.startStream!(CONFIG, () => undefined)).rejects.toThrow('A recording is already running');
    t.hear(first);
    expect(await t.recorder.stop()).toBe(path);
    expect(readPcmWav(await t.readFile(path)).pcm.length).toBe(first.length * 2);
  }));

  it('rejects a capture that cannot start with its reason, and is free for the next one', () => using(make, async (t) => {
    t.failStart('The microphone is in use by another application');
    await expect(t.recorder.start(CONFIG, join(t.dir, 'voice_1.wav'))).rejects.toThrow('The microphone is in use by another application');
    await expect(t.recorder.startStream!(CONFIG, () => undefined)).rejects.toThrow('The microphone is in use by another application');
    t.failStart(null);
    const path = join(t.dir, 'voice_2.wav');
    await t.recorder.start(CONFIG, path);
    expect(await t.recorder.stop()).toBe(path);
  }));

  it('streams the bytes to the listener as they arrive, none once stopped, and stop answers null', () => using(make, async (t) => {
    const stream = listener();
    await t.recorder.startStream!(CONFIG, stream.onBytes, stream.onEnded);
    t.hear(first);
    t.hear(second);
    await vi.waitFor(() => expect(stream.bytes().length).toBe((first.length + second.length) * 2));
    expect(stream.bytes().equals(Buffer.from(toPcm16(concatSamples(first, second))))).toBe(true);
    expect(await t.recorder.stop()).toBeNull();
    t.hear(first);
    await t.settle();
    expect(stream.bytes().length).toBe((first.length + second.length) * 2);
    expect(stream.ended).toEqual([]);
  }));

  it('tells a stream\'s listener when its microphone goes away, and is free for the next one', () => using(make, async (t) => {
    const stream = listener();
    await t.recorder.startStream!(CONFIG, stream.onBytes, stream.onEnded);
    t.unplug('The microphone was unplugged');
    await vi.waitFor(() => expect(stream.ended).toEqual(['The microphone was unplugged']));
    const next = listener();
    await t.recorder.startStream!(CONFIG, next.onBytes, next.onEnded);
    t.hear(first);
    await vi.waitFor(() => expect(next.bytes().length).toBe(first.length * 2));
    expect(await t.recorder.stop()).toBeNull();
  }));

  it('ends a running recording when disposed', () => using(make, async (t) => {
    await t.recorder.start(CONFIG, join(t.dir, 'voice_1.wav'));
    await t.recorder.dispose();
    expect(await t.recorder.stop()).toBeNull();
  }));
});
