/*
 * Puts a speech engine with generated models and a scripted one through the same checks on reading
 * WAV files, transcribing and tagging. Both are set up once before the tests and shared by them,
 * while each test creates its own recognizer or tagger and frees it. Audio is synthesised from
 * tones and silence, and either given to the engine directly or stored through the subject's wav
 * function and read back.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SoundTaggerConfig, SpeechEngine, Wave, WhisperRecognizerConfig } from '../../src/core/ports/speech.js';
import { FakeSpeechEngine } from '../../src/core/ports/speech.fake.js';
import { concatSamples, silence, tone, writeWav } from '../fixtures/audio/wav.js';
import { TAGGER_CLASSES, WHISPER_PHRASE, ensureTaggerModel, ensureWhisperModels } from '../fixtures/onnx/index.js';
import { newEngine, scratchDir, taggerConfig, whisperConfig } from '../sherpa/helpers.js';

// What the chat and live tagging may count on from speech, asked of the sherpa-onnx speech host with
// the generated models and of the scripted engine that core tests use.
interface SpeechUnderTest {
  readonly engine: SpeechEngine;
  readonly recognizer: WhisperRecognizerConfig;
  readonly tagger: SoundTaggerConfig;
  /** Stores samples as a WAV file; answers its path. */
  wav(name: string, samples: Float32Array, sampleRate: number): Promise<string>;
}

/**
 * Run in the order they were pushed, one after another, so the engine is closed before its scratch
 * folder is removed.
 */
const closing: (() => Promise<void>)[] = [];
afterAll(async () => { for (const close of closing) await close(); });

let real: SpeechUnderTest;
let fake: SpeechUnderTest;
beforeAll(async () => {
  const engine = newEngine();
  const dir = await scratchDir();
  closing.push(() => engine.close(), () => dir.remove());
  real = {
    engine,
    recognizer: whisperConfig(await ensureWhisperModels()),
    tagger: taggerConfig(await ensureTaggerModel()),
    wav: (name, samples, sampleRate) => writeWav(join(dir.path, name), samples, sampleRate),
  };
  // Shared with the scripted engine and still empty when that is built. The wav function adds
  // entries later, so the engine has to look a path up when it reads, not when it is constructed.
  const waves = new Map<string, Wave>();
  const scripted = new FakeSpeechEngine({
    waves,
    transcript: WHISPER_PHRASE,
    // out of order on purpose: what comes back is most probable first
    events: TAGGER_CLASSES.map((name, index) => ({ name, index, prob: [0.2, 0.7, 0.1][index] ?? 0 })),
  });
  fake = {
    engine: scripted,
    recognizer: whisperConfig({ encoder: '/models/encoder.onnx', decoder: '/models/decoder.onnx', tokens: '/models/tokens.txt' }),
    tagger: taggerConfig({ model: '/models/tagger.onnx', labels: '/models/labels.csv' }),
    // Writes no file: the samples are registered under a made-up path that readWave can then find.
    wav: async (name, samples, sampleRate) => {
      const path = `/docs/${name}`;
      waves.set(path, { samples, sampleRate });
      return path;
    },
  };
});

/**
 * A 1.6-second tone with silence on both sides, 2.3 seconds in all.
 */
const voice = () => concatSamples(silence(0.3), tone(220, 1.6, 16000, 0.3), silence(0.4));

// The table holds functions rather than the subjects themselves, because it is evaluated while
// tests are being collected, before beforeAll has assigned real and fake.
describe.each([['SherpaSpeechEngine', () => real], ['FakeSpeechEngine', () => fake]] as const)('%s', (_, subject) => {
  it('reads a WAV file with its own rate, and fails for one that is not there', async () => {
    const { engine, wav } = subject();
    // One second at 8000 Hz gives 8000 samples, so a reader that resampled to another rate would
    // fail both numbers checked below.
    const wave = await engine.readWave(await wav('voice_8k.wav', tone(300, 1, 8000), 8000));
    expect([wave.sampleRate, wave.samples.length]).toEqual([8000, 8000]);
    // Given as an Error object, the whole message has to match, not just a part of it. It names
    // the file without its folder.
    await expect(engine.readWave('/nowhere/missing.wav')).rejects.toThrow(new Error('Cannot read WAV file missing.wav: no such file'));
  });

  it('transcribes a voice, gives "" for too little audio, and refuses a rate of 0 Hz', async () => {
    const { engine, recognizer: config, wav } = subject();
    const recognizer = await engine.createRecognizer(config);
    try {
      expect(await recognizer.transcribe(await engine.readWave(await wav('voice.wav', voice(), 16000)))).toBe(WHISPER_PHRASE);
      // Both clips last only a few milliseconds: 50 samples at 16000 Hz are about 3.1 ms and 100
      // at 48000 Hz about 2.1 ms. Such audio yields an empty text, not an error.
      for (const [count, sampleRate] of [[50, 16000], [100, 48000]] as const) {
        expect(await recognizer.transcribe({ samples: tone(300, count / sampleRate, sampleRate), sampleRate })).toBe('');
      }
      await expect(recognizer.transcribe({ samples: tone(300, 1), sampleRate: 0 })).rejects.toThrow('sample rate of 0 Hz');
    } finally {
      // Freed even when an expectation fails, since the engine lives on for the tests after this
      // one.
      await recognizer.free();
    }
  });

  it('tags a sound with at most the events asked for, most probable first, and refuses to ask for none', async () => {
    const { engine, tagger: config } = subject();
    const tagger = await engine.createTagger(config);
    try {
      // The 5 is an upper limit. The sorted comparison that follows demands each class name
      // exactly once, in whatever order.
      const all = await tagger.compute({ samples: tone(150, 2), sampleRate: 16000 }, 5);
      expect(all.map((e) => e.name).sort()).toEqual([...TAGGER_CLASSES].sort());
      // The index must be the class's position in the label list, not its rank in the result.
      for (const event of all) expect(event.index).toBe((TAGGER_CLASSES as readonly string[]).indexOf(event.name));
      const probs = all.map((e) => e.prob);
      // Sorts a copy, because sort works in place and would otherwise make the comparison always
      // true. The scripted 0.2, 0.7, 0.1 must come back as 0.7, 0.2, 0.1.
      expect(probs).toEqual([...probs].sort((a, b) => b - a));
      expect(probs.every((p) => p >= 0 && p <= 1)).toBe(true);
      // Only the name is compared: this tone lasts one second instead of two, so the probability
      // may differ while the top class stays the same.
      expect(await tagger.compute({ samples: tone(150, 1), sampleRate: 16000 }, 1)).toEqual([all[0]].map((e) => expect.objectContaining({ name: e!.name })));
      // Covers a count below one and a fractional count above it; both are refused with the same
      // message.
      for (const topK of [0, 1.5]) await expect(tagger.compute({ samples: tone(150, 1), sampleRate: 16000 }, topK)).rejects.toThrow('must be at least 1');
      await expect(tagger.compute({ samples: tone(150, 1), sampleRate: 0 }, 1)).rejects.toThrow('sample rate of 0 Hz');
    } finally {
      await tagger.free();
    }
  });

  it('refuses every call once freed; freeing again is harmless', async () => {
    // Within this test taggerConfig is the subject's configuration and hides the imported helper
    // of that name.
    const { engine, recognizer: recognizerConfig, tagger: taggerConfig } = subject();
    const recognizer = await engine.createRecognizer(recognizerConfig);
    const tagger = await engine.createTagger(taggerConfig);
    await recognizer.free();
    await recognizer.free();
    await tagger.free();
    await tagger.free();
    // The audio is valid here, so the refusal can only come from the recognizer having been freed.
    await expect(recognizer.transcribe({ samples: voice(), sampleRate: 16000 })).rejects.toThrow('The speech recognizer has been freed');
    await expect(tagger.compute({ samples: tone(150, 1), sampleRate: 16000 }, 1)).rejects.toThrow('The sound tagger has been freed');
  });
});
