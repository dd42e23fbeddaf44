// Live tagging cost on the device for one five-second block, measured through the session: PCM to
// samples, gain, classification by the test tagger in the speech host (IPC included), and the debug
// log's publication. tagging_rtf is that cost over the block's five seconds; tagging_sessions_8_rtf
// the time for eight sessions, each with its own tagger, to finish one block each, over five seconds.
import { createSpeechEngine } from '../src/adapters/sherpa/sherpa_speech_engine.js';
import { SystemClock } from '../src/adapters/node/clock.js';
import type { SoundTagger } from '../src/core/ports/speech.js';
import { DebugLog } from '../src/core/tagging/debug_log.js';
import { LiveTaggingSession, TAGGING_SAMPLE_RATE, TAGGING_WINDOW_SIZE } from '../src/core/tagging/live_tagging_session.js';
import { tone } from '../test/fixtures/audio/wav.js';
import { ensureTaggerModel } from '../test/fixtures/onnx/index.js';
import { median, type BenchGroup } from './harness.js';

const RUNS = 15;
const BLOCK_SECONDS = TAGGING_WINDOW_SIZE / TAGGING_SAMPLE_RATE;
const quiet = { info: () => {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

function pcmBlock(): Uint8Array {
  const samples = tone(440, BLOCK_SECONDS);
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, Math.round(samples[i]! * 32767), true);
  return bytes;
}

function sessionOn(tagger: SoundTagger, log: DebugLog): LiveTaggingSession {
  return new LiveTaggingSession(
    { classify: async (samples, sampleRate) => (await tagger.compute({ samples, sampleRate }, 5)).map((e) => ({ label: e.name, probability: e.prob })) },
    { onResult: (text) => log.append(text), onError: (error) => { throw error; }, onOverflow: () => {} },
  );
}

/** Median wall time, in ms, for every session to classify one block fed to each at once. */
async function blockMs(sessions: readonly LiveTaggingSession[], block: Uint8Array): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    for (const session of sessions) session._onAudioChunk(block);
    await Promise.all(sessions.map((s) => s.whenIdle()));
    if (run > 0) times.push(performance.now() - start); // run 0 warms up
  }
  return median(times);
}

const group: BenchGroup = {
  figures: ['tagging_block_ms', 'tagging_rtf', 'tagging_sessions_8_rtf'],
  async run(wanted, emit) {
    const engine = createSpeechEngine({ log: quiet });
    const log = new DebugLog(new SystemClock());
    const files = await ensureTaggerModel();
    const taggers: SoundTagger[] = [];
    const newTagger = async () => {
      const tagger = await engine.createTagger({ ...files, numThreads: 1, provider: 'cpu', debug: false });
      taggers.push(tagger);
      return tagger;
    };
    try {
      const block = pcmBlock();
      if (wanted('tagging_block_ms') || wanted('tagging_rtf')) {
        const ms = await blockMs([sessionOn(await newTagger(), log)], block);
        if (wanted('tagging_block_ms')) emit('tagging_block_ms', ms);
        if (wanted('tagging_rtf')) emit('tagging_rtf', ms / 1000 / BLOCK_SECONDS);
      }
      if (wanted('tagging_sessions_8_rtf')) {
        const sessions = await Promise.all(Array.from({ length: 8 }, async () => sessionOn(await newTagger(), log)));
        emit('tagging_sessions_8_rtf', (await blockMs(sessions, block)) / 1000 / BLOCK_SECONDS);
      }
    } finally {
      await Promise.all(taggers.map((t) => t.free()));
      await engine.close();
      log.dispose();
    }
  },
};

export default group;
