/*
 * Transcribes synthesized audio with a Whisper fixture model in a real speech host, then checks
 * which configurations createRecognizer rejects. The fixture answers the same phrase for the
 * different tones used here, so these tests show that samples and rates get through the engine,
 * not how well speech is recognized. The tests share one engine and one recognizer; the refused
 * configurations create none of their own.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SpeechRecognizer } from '../../src/core/ports/speech.js';
import { concatSamples, silence, tone, writeWav } from '../fixtures/audio/wav.js';
import { buildWhisperDecoder } from '../fixtures/onnx/whisper_model.js';
import { WHISPER_PHRASE, ensureWhisperModels, type WhisperModelFiles } from '../fixtures/onnx/index.js';
import { newEngine, scratchDir, whisperConfig } from './helpers.js';

const engine = newEngine();
let dir: Awaited<ReturnType<typeof scratchDir>>;
let files: WhisperModelFiles;
let recognizer: SpeechRecognizer;

beforeAll(async () => {
  dir = await scratchDir();
  files = await ensureWhisperModels();
  recognizer = await engine.createRecognizer(whisperConfig(files));
});

afterAll(async () => {
  await recognizer?.free();
  await engine.close();
  await dir.remove();
});

describe('Whisper through the speech host', () => {
  it('transcribes a recorded 16 kHz WAV as the known phrase', async () => {
    const path = await writeWav(join(dir.path, 'voice_1.wav'), concatSamples(silence(0.3), tone(220, 1.6, 16000, 0.3), silence(0.4)));
    const wave = await engine.readWave(path);
    expect(wave.sampleRate).toBe(16000);
    // The three parts last 0.3 + 1.6 + 0.4 = 2.3 seconds, and 2.3 × 16000 = 36800 samples. A lost
    // or doubled part would change this count.
    expect(wave.samples.length).toBe(36800);
    expect(await recognizer.transcribe(wave)).toBe(WHISPER_PHRASE);
  });

  it('analyses a recording at another rate with that rate', async () => {
    // The rate is passed twice, once to shape the tone and once to write the file; both must agree
    // for the recording to last one second.
    const path = await writeWav(join(dir.path, 'shared_8k.wav'), tone(300, 1, 8000), 8000);
    const wave = await engine.readWave(path);
    expect(wave.sampleRate).toBe(8000);
    expect(await recognizer.transcribe(wave)).toBe(WHISPER_PHRASE);
  });

  it.each([
    ['50 samples at 16 kHz', 50, 16000],
    ['79 samples at 16 kHz', 79, 16000],
    ['100 samples at 48 kHz (about 33 after resampling)', 100, 48000],
  ])('gives "" for too little audio: %s', async (_name, count, sampleRate) => {
    // In host_recovery.test.ts, 50 samples sent straight to the host kill it with SIGSEGV. Going
    // through the recognizer, the call must resolve instead, and the unchanged pid shows that the
    // host was neither lost nor replaced.
    const pid = engine.host.pid;
    // tone takes seconds, so the sample count is divided by the rate: 50 / 16000 is 0.003125
    // seconds, which gives 50 samples again.
    expect(await recognizer.transcribe({ samples: tone(300, count / sampleRate, sampleRate), sampleRate })).toBe('');
    expect(engine.host.pid).toBe(pid);
  });

  it('refuses a sample rate of 0 instead of handing it on', async () => {
    await expect(recognizer.transcribe({ samples: tone(300, 1), sampleRate: 0 })).rejects.toThrow('sample rate of 0 Hz');
  });

  it('takes a view into a larger buffer as just its own samples', async () => {
    const big = tone(300, 2);
    // subarray copies nothing: the view shares the two-second buffer and covers samples 8000 up to
    // 24000, one second from its middle. Code that used the underlying buffer without the view's
    // offset and length would take in all 32000 samples.
    expect(await recognizer.transcribe({ samples: big.subarray(8000, 24000), sampleRate: 16000 })).toBe(WHISPER_PHRASE);
  });
});

describe('Whisper configurations refused before they reach the native side', () => {
  // Each case overrides a single setting of an otherwise working configuration, so the expected
  // message can be traced to that setting.
  it.each([
    ['a language the model lacks', { language: 'xx' }, 'does not know the language "xx" (it knows en, ar, fr)'],
    ['a decoding method Whisper lacks', { decodingMethod: 'modified_beam_search' }, 'only the decoding method "greedy_search"'],
    ['an unknown task', { task: 'summarise' }, 'task must be "transcribe" or "translate"'],
    ['a missing encoder', { encoder: '/nonexistent/base-encoder.int8.onnx' }, 'The Whisper encoder file does not exist'],
  ])('%s', async (_name, overrides, message) => {
    await expect(engine.createRecognizer(whisperConfig(files, overrides))).rejects.toThrow(message);
  });

  it('refuses a garbage encoder file', async () => {
    const garbage = join(dir.path, 'garbage.onnx');
    await writeFile(garbage, Buffer.from('this is not a model, only some text that was saved with the wrong name'));
    await expect(engine.createRecognizer(whisperConfig(files, { encoder: garbage }))).rejects.toThrow(`Not a valid ONNX model file: ${garbage}`);
  });

  it('refuses an encoder without the metadata sherpa-onnx reads', async () => {
    const bare = join(dir.path, 'bare-encoder.onnx');
    // A decoder is saved under the encoder's name on purpose. It is a well-formed ONNX model, so
    // it gets past the check that stops the garbage file above and is refused for its metadata
    // instead.
    await writeFile(bare, buildWhisperDecoder());
    // The pattern fixes the first two missing keys and requires sot_sequence later in the list;
    // the keys in between may vary.
    await expect(engine.createRecognizer(whisperConfig(files, { encoder: bare }))).rejects.toThrow(
      /lacks the metadata sherpa-onnx needs: n_mels, n_text_layer, .*sot_sequence/,
    );
  });
});
