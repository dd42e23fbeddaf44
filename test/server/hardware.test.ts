/*
 * Exercises recording, playback and file picking with a test window playing the part of the
 * browser. The app sends the window device requests, which `window.onDevice` answers; the data
 * itself takes another way, as PCM frames on the socket or as HTTP requests to URLs named in the
 * request. The tests then compare the files in the app's data directory, the chat state and the
 * command replies with what the window supplied. Every test gets a freshly started app, so
 * recordings and uploads of one do not show up in the next.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toPcm16, tone } from '../fixtures/audio/wav.js';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import type { DeviceRequest } from '../../src/protocol/device.js';
import type { TestApp, TestWindow } from './test_app.js';
import { dropFile, readPcmWav, startTestApp } from './test_app.js';

let app: TestApp;
// The image limit is lowered to 64 KiB so that the over-limit test needs a small buffer only.
beforeEach(async () => { app = await startTestApp({ pickLimits: { image: 64 * 1024 } }); });
afterEach(async () => { await app.close(); });

/** A window whose microphone is granted and that captures `pcm`, sent in odd-sized pieces. */
function microphone(window: TestWindow, pcm: Uint8Array, options: { sendBeforeStop: number }) {
  const pieces: Uint8Array[] = [];
  // 1001 is odd, so piece borders fall inside 16-bit samples: the first piece holds 500 whole
  // samples and one byte of the next. The app has to join the halves across frames, or everything
  // after the first border would be garbled.
  for (let at = 0; at < pcm.length; at += 1001) pieces.push(pcm.subarray(at, at + 1001));
  // The first `sendBeforeStop` pieces go out once capture starts; the rest are held back until the
  // app asks to stop.
  const early = pieces.slice(0, options.sendBeforeStop);
  const late = pieces.slice(options.sendBeforeStop);
  window.onDevice = (request: DeviceRequest) => {
    if (request.kind === 'micPermission') return true;
    if (request.kind === 'captureStart') {
      expect(request.settings).toEqual({ sampleRate: 16000, channels: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false });
      // `setImmediate` lets this handler return its answer to `captureStart` before the first
      // audio is sent.
      setImmediate(() => { for (const piece of early) window.sendPcm(request.captureId, piece); });
    }
    // These pieces are sent before the handler returns, so they precede the answer to
    // `captureStop`. The app must keep taking audio after it has asked to stop, or the end of the
    // recording is lost.
    if (request.kind === 'captureStop') for (const piece of late) window.sendPcm(request.captureId, piece);
    return null;
  };
}

async function recordings(): Promise<string[]> {
  const documents = join(app.dataDir, 'documents');
  return (await readdir(documents)).filter((name) => /^voice_\d+\.wav$/.test(name)).map((name) => join(documents, name));
}

describe('recording through the window', () => {
  const pcm = toPcm16(tone(440, 0.75));

  it('writes a 16 kHz mono 16-bit WAV with every sample the window sent', async () => {
    const window = await app.window();
    microphone(window, pcm, { sendBeforeStop: 10 });
    await window.run('startRecording');
    expect(window.chat.isRecording).toBe(true);
    await window.run('stopRecording');
    expect(window.chat.isRecording).toBe(false);
    const [path] = await recordings();
    const wav = readPcmWav(await readFile(path!));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
    // Byte equality with the whole input covers both the early and the late pieces, and the
    // samples split between them.
    expect(Buffer.from(wav.pcm).equals(Buffer.from(pcm))).toBe(true);
  });

  it('keeps what arrived when the window goes away mid-recording; another window can stop it', async () => {
    const recorder = await app.window();
    microphone(recorder, pcm, { sendBeforeStop: 12 });
    await recorder.run('startRecording');
    // Twelve pieces of 1001 bytes make 12012, an even number, so the rounding to whole samples
    // below drops nothing here. With 11 pieces, 11011 bytes, it would drop the last one.
    const sent = pcm.subarray(0, 12 * 1001);
    // Looking up the path at this point requires the file to exist while the recording is still
    // running.
    const [path] = await recordings();
    // The last frame is sent before the socket closes, so it must reach the file.
    await new Promise((resolve) => setImmediate(resolve));
    await recorder.close();
    // The file is a valid WAV of what it holds at every moment; wait until it holds every whole sample sent.
    const expected = sent.subarray(0, sent.length - (sent.length % 2));
    let wav: ReturnType<typeof readPcmWav> | undefined;
    // Polls up to 200 times with 10 ms pauses, about two seconds plus the reads. Running out of
    // tries does not throw here; the comparison after the loop then fails.
    for (let tries = 0; tries < 200 && wav?.pcm.length !== expected.length; tries += 1) {
      try { wav = readPcmWav(await readFile(path!)); } catch { /* not written yet */ }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(Buffer.from(wav!.pcm).equals(Buffer.from(expected))).toBe(true);

    const other = await app.window();
    // The recording belongs to the app and not to the window that began it, so it is still on for
    // a newcomer after the recorder has gone.
    expect(other.chat.isRecording).toBe(true);
    await other.run('stopRecording');
    expect(other.chat.isRecording).toBe(false);
    // Stopping from a window that captured nothing must neither add samples to the file nor cut
    // any off.
    expect(readPcmWav(await readFile(path!)).pcm.length).toBe(wav!.pcm.length);
  });

  it('a refused microphone records nothing', async () => {
    const window = await app.window();
    window.onDevice = (request) => (request.kind === 'micPermission' ? false : null);
    await window.run('startRecording');
    // The exact list shows that after the refusal no `captureStart` was sent.
    expect(window.deviceRequests.map((r) => r.kind)).toEqual(['micPermission']);
    expect(window.chat.isRecording).toBe(false);
    expect(await recordings()).toEqual([]);
  });
});

describe('playback in the window', () => {
  it('plays the file served by the device; the window\'s completion clears the flag', async () => {
    const window = await app.window();
    const path = await dropFile(app, window, 'voice_5.wav', 'RIFF-bytes');
    await window.run('toggleAudioPlayback', { path });
    const play = window.deviceRequests.find((r) => r.kind === 'play');
    expect(play?.kind === 'play' && play.url).toBeTruthy();
    // Besides failing clearly, this narrows the request's type, so that `url` and `playbackId` can
    // be used below.
    if (play?.kind !== 'play') throw new Error('no play request');
    expect(window.chat.playingState).toEqual({ [path]: true });
    // The URL from the request is resolved against the app's address and fetched with the app's
    // headers, as the window would have to do to play it.
    const served = await fetch(new URL(play.url, app.appUrl), { headers: app.headers });
    expect(await served.text()).toBe('RIFF-bytes');

    // The event repeats the `playbackId` of the play request, which ties it to this playback.
    window.sendJson({ t: 'deviceEvent', event: { kind: 'playbackEnded', playbackId: play.playbackId } });
    // The entry for the path stays in `playingState` and turns false; waiting for the key to
    // vanish would time out.
    await window.until(() => window.chat.playingState[path] === false, 'the end of playback');
  });
});

describe('pickers in the window', () => {
  /** A window that picks `name` with `bytes` for every pick request (or cancels when name is null). */
  function picking(window: TestWindow, name: string | null, bytes: Buffer | string = 'picked') {
    // A pick and a cancel both answer null. What differs is whether a file was posted to
    // `uploadUrl` beforehand, so the upload must finish before the handler returns.
    window.onDevice = async (request) => {
      if (request.kind !== 'pick' || name === null) return null;
      const response = await fetch(`${new URL(request.uploadUrl, app.appUrl).href}?name=${encodeURIComponent(name)}`, { method: 'POST', headers: app.headers, body: typeof bytes === 'string' ? bytes : new Blob([new Uint8Array(bytes)]) });
      // Throwing the upload's own error text makes it the reason the pick command fails with,
      // which the over-limit test relies on.
      if (!response.ok) throw new Error(((await response.json()) as { error: string }).error);
      return null;
    };
  }

  it.each([
    ['pickGalleryImage', 'holiday.jpg', { pickKind: 'image', accept: 'image/*', capture: null, imageQuality: 80 }],
    ['pickCameraImage', 'camera.jpg', { pickKind: 'image', accept: 'image/*', capture: 'environment', imageQuality: 80 }],
  ] as const)('%s answers the uploaded file inside the data directory', async (op, name, expected) => {
    const window = await app.window();
    picking(window, name);
    const path = (await window.run(op)) as string;
    // The trailing slash matters: without it a sibling directory whose name begins with "image"
    // would pass as well.
    expect(path.startsWith(join(app.dataDir, 'uploads', 'image') + '/')).toBe(true);
    expect(path.endsWith(`/${name}`)).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('picked');
    expect(window.deviceRequests[0]).toMatchObject(expected);
  });

  it('pickAudioFile answers the display name and the path; a cancel answers null', async () => {
    const window = await app.window();
    picking(window, 'talk.wav');
    const picked = (await window.run('pickAudioFile')) as { name: string; path: string };
    expect(picked.name).toBe('talk.wav');
    expect(await readFile(picked.path, 'utf8')).toBe('picked');
    picking(window, null);
    expect(await window.run('pickAudioFile')).toBeNull();
  });

  it('a file over the limit fails the pick with the upload\'s reason', async () => {
    const window = await app.window();
    // 65537 bytes, one more than the 65536 set as `pickLimits.image`, so the exact border is
    // tested from above.
    picking(window, 'huge.jpg', Buffer.alloc(64 * 1024 + 1));
    const reply = await window.call('pickGalleryImage');
    expect(reply).toMatchObject({ ok: false });
    expect(reply.ok === false && reply.error).toContain('larger than the limit');
    // A missing upload directory counts as empty; either way the refused file must leave nothing
    // behind.
    expect(await readdir(join(app.dataDir, 'uploads', 'image')).catch(() => [])).toEqual([]);
  });

  it('a model file picked for import lands in the library under its own name', async () => {
    const window = await app.window();
    const model = await readFile(await ensureChatModel());
    picking(window, 'Model.GGUF', model);
    expect(await window.run('importModelFile', { isLora: false })).toEqual({ kind: 'imported', fileName: 'Model.GGUF' });
    expect(window.deviceRequests[0]).toMatchObject({ pickKind: 'file', accept: '.gguf' });
    expect(await readFile(join(app.dataDir, 'documents', 'models', 'Model.GGUF'))).toEqual(model);
    await window.until(() => window.chat.availableModelFiles.includes('Model.GGUF'), 'the library list');
    // After the import no copy may remain among the uploads, where a large model would take up its
    // space twice.
    expect(await readdir(join(app.dataDir, 'uploads', 'file')).catch(() => [])).toEqual([]);
  });
});
