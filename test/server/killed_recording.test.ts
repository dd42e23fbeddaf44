/*
 * Records through a running app, kills the app with SIGKILL in mid-recording and checks that the
 * file left on disk is still a readable WAV file. A bare WebSocket plays the browser window: it
 * answers the app's device requests and streams prepared samples as microphone input. The test
 * waits until all of them are in the file before the kill, then reads and transcribes the file
 * with a speech engine of its own, outside the killed process.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSpeechEngine } from '../../src/adapters/sherpa/sherpa_speech_engine.js';
import { encodePcmFrame } from '../../src/protocol/device.js';
import { tokenCookieName } from '../../src/protocol/routes.js';
import { concatSamples, silence, toPcm16, tone } from '../fixtures/audio/wav.js';
import { WHISPER_PHRASE, ensureWhisperModels } from '../fixtures/onnx/index.js';
import { whisperConfig } from '../sherpa/helpers.js';
import { CliProcesses } from './cli_process.js';

const processes = new CliProcesses();
const speech = createSpeechEngine({ log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
afterEach(() => processes.cleanUp());
// Preparing the models gets a time limit of its own, so that it does not use up the test's.
beforeAll(() => ensureWhisperModels(), 120_000);
afterAll(() => speech.close());

/** A window on the app's socket that grants the microphone and streams `pcm` in frames once capture starts. */
async function recordingWindow(openUrl: string, pcm: Uint8Array, frameBytes: number): Promise<{ socket: WebSocket; recording: Promise<void> }> {
  // The opening address supplies all that the socket needs: host, path and origin, the token for
  // the cookie, and the port from which the cookie's name is formed.
  const url = new URL(openUrl);
  const socket = new WebSocket(`ws://${url.host}${url.pathname}ws`, {
    headers: { cookie: `${tokenCookieName(Number(url.port))}=${url.searchParams.get('token')}`, origin: url.origin },
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(data.toString()) as { t: string; id: number; request?: { kind: string; captureId: number } };
    if (frame.t !== 'device' || !frame.request) return;
    // The microphone permission is answered with true and any other request with null. The reply
    // goes out before the samples, so capture counts as started when the first frame arrives.
    socket.send(JSON.stringify({ t: 'deviceReply', id: frame.id, ok: true, result: frame.request.kind === 'micPermission' ? true : null }));
    if (frame.request.kind === 'captureStart') {
      // The frames are sent in one go, not at the speed of speech, and the last one is shorter if
      // the length does not divide evenly.
      for (let offset = 0; offset < pcm.length; offset += frameBytes) socket.send(encodePcmFrame(frame.request.captureId, pcm.subarray(offset, offset + frameBytes)));
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // This listener is added before the command below is sent, so the state change it waits for
  // cannot be missed.
  const recording = new Promise<void>((resolve) => socket.on('message', (data) => {
    if (String(data).includes('"isRecording":true')) resolve();
  }));
  socket.send(JSON.stringify({ t: 'call', id: 1, op: 'startRecording', args: {} }));
  return { socket, recording };
}

describe('a recording cut off by SIGKILL', () => {
  it('is a WAV file of what arrived, which the speech engine reads and transcribes', async () => {
    const dir = await processes.dataDir();
    const app = await processes.startReady(dir);
    const pcm = toPcm16(concatSamples(silence(0.3), tone(220, 1.6, 16000, 0.3), silence(0.4)));
    const frameBytes = 3200; // a tenth of a second
    const { socket, recording } = await recordingWindow(app.openUrl, pcm, frameBytes);
    await recording;
    const documents = join(dir, 'documents');
    const [name] = (await readdir(documents)).filter((file) => file.startsWith('voice_'));
    const path = join(documents, name!);
    // A WAV header takes 44 bytes, so at this size all samples are in the file. Without the wait
    // the kill could come while frames are still on their way.
    while ((await stat(path)).size < 44 + pcm.length) await new Promise((resolve) => setTimeout(resolve, 20));
    app.child.kill('SIGKILL');
    await app.exited;
    // The other side is dead, so the socket is dropped without a closing handshake.
    socket.terminate();

    const wave = await speech.readWave(path);
    expect(wave.sampleRate).toBe(16000);
    // Everything that reached the disk, save at most the frame whose sizes were still being written.
    expect(wave.samples.length).toBeLessThanOrEqual(pcm.length / 2);
    // Samples are two bytes wide, so the one frame that may be missing is 3200 / 2 = 1600 samples,
    // a tenth of a second at 16000 per second.
    expect(wave.samples.length).toBeGreaterThanOrEqual((pcm.length - frameBytes) / 2);
    const recognizer = await speech.createRecognizer(whisperConfig(await ensureWhisperModels()));
    try {
      expect(await recognizer.transcribe(wave)).toBe(WHISPER_PHRASE);
    } finally {
      await recognizer.free();
    }
  });
});
