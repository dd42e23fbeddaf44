// Speech engine speed on the tiny test models, measured through the engine (IPC to the speech host
// included). speech_rtf: Whisper feature extraction plus decoding time per second of audio.
// speech_tag_rtf: the same for the sound tagger on a five-second block.
import { createSpeechEngine } from '../src/adapters/sherpa/sherpa_speech_engine.js';
import type { Wave } from '../src/core/ports/speech.js';
import { tone } from '../test/fixtures/audio/wav.js';
import { ensureTaggerModel, ensureWhisperModels } from '../test/fixtures/onnx/index.js';
import { median, type BenchGroup } from './harness.js';

const RUNS = 15;
const quiet = { info: () => {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

async function perSecond(wave: Wave, call: (w: Wave) => Promise<unknown>): Promise<number> {
  await call(wave); // warm-up
  const seconds = wave.samples.length / wave.sampleRate;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await call(wave);
    times.push((performance.now() - start) / 1000 / seconds);
  }
  return median(times);
}

const group: BenchGroup = {
  figures: ['speech_rtf', 'speech_tag_rtf'],
  async run(wanted, emit) {
    const engine = createSpeechEngine({ log: quiet });
    try {
      if (wanted('speech_rtf')) {
        const files = await ensureWhisperModels();
        const recognizer = await engine.createRecognizer({
          ...files, language: 'ar', task: 'transcribe', tailPaddings: -1, numThreads: 2, provider: 'cpu', debug: false,
          decodingMethod: 'greedy_search', maxActivePaths: 4, sampleRate: 16000, featureDim: 80, blankPenalty: 0,
        });
        emit('speech_rtf', await perSecond({ samples: tone(220, 10), sampleRate: 16000 }, (w) => recognizer.transcribe(w)));
        await recognizer.free();
      }
      if (wanted('speech_tag_rtf')) {
        const tagger = await engine.createTagger({ ...(await ensureTaggerModel()), numThreads: 1, provider: 'cpu', debug: false });
        emit('speech_tag_rtf', await perSecond({ samples: tone(440, 5), sampleRate: 16000 }, (w) => tagger.compute(w, 5)));
        await tagger.free();
      }
    } finally {
      await engine.close();
    }
  },
};

export default group;
