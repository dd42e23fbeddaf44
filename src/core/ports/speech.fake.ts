import type {
  AudioEvent,
  SoundTagger,
  SoundTaggerConfig,
  SpeechEngine,
  SpeechRecognizer,
  Wave,
  WhisperRecognizerConfig,
} from './speech.js';
import { lastSegment } from '../util/safe_name.js';

export interface FakeSpeechScript {
  /** Waves by path; a path not here cannot be read. */
  waves?: ReadonlyMap<string, Wave>;
  transcript?: string;
  events?: readonly AudioEvent[];
  /** Creating a recognizer or tagger whose model path is in this set fails. */
  failingModels?: ReadonlySet<string>;
}

/** Fails, as the real engine does, on a sample rate that audio cannot be analysed at. */
function checkSampleRate(wave: Wave): void {
  if (!Number.isFinite(wave.sampleRate) || wave.sampleRate < 1 || wave.sampleRate > 2 ** 31 - 1) {
    throw new Error(`Audio with a sample rate of ${wave.sampleRate} Hz cannot be analysed`);
  }
}

/**
 * Whisper needs 80 samples at its own rate to hear anything (twice that before resampling): the real
 * recognizer answers "" for less.
 */
function tooShortForWhisper(wave: Wave, featureRate: number): boolean {
  if (wave.sampleRate === featureRate) return wave.samples.length < 80;
  return (wave.samples.length * featureRate) / wave.sampleRate < 160;
}

/** A wave of `seconds` of silence at `sampleRate`. */
export function silentWave(seconds: number, sampleRate = 16000): Wave {
  return { samples: new Float32Array(Math.round(seconds * sampleRate)), sampleRate };
}

/**
 * A recognizer that hears the scripted transcript in any audio long enough to hold a word. Like the
 * real one, it refuses a sample rate it cannot analyse, and every call once freed.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  readonly heard: Wave[] = [];
  freed = false;

  constructor(readonly config: WhisperRecognizerConfig, private readonly transcript: string) {}

  async transcribe(wave: Wave): Promise<string> {
    if (this.freed) throw new Error('The speech recognizer has been freed');
    checkSampleRate(wave);
    this.heard.push(wave);
    return tooShortForWhisper(wave, this.config.sampleRate) ? '' : this.transcript;
  }

  async free(): Promise<void> { this.freed = true; }
}

/**
 * A tagger that finds the scripted events, most probable first, at most `topK` of them. Like the real
 * one, it refuses a sample rate it cannot analyse, fewer than one event, and every call once freed.
 */
export class FakeSoundTagger implements SoundTagger {
  readonly heard: { wave: Wave; topK: number }[] = [];
  freed = false;

  constructor(readonly config: SoundTaggerConfig, private readonly events: readonly AudioEvent[]) {}

  async compute(wave: Wave, topK: number): Promise<AudioEvent[]> {
    if (this.freed) throw new Error('The sound tagger has been freed');
    checkSampleRate(wave);
    if (!Number.isInteger(topK) || topK < 1) throw new Error(`The number of sound events asked for must be at least 1; got ${topK}`);
    this.heard.push({ wave, topK });
    return [...this.events].sort((a, b) => b.prob - a.prob).slice(0, topK);
  }

  async free(): Promise<void> { this.freed = true; }
}

/** Speech with scripted results; keeps the recognizers and taggers it made. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly recognizers: FakeSpeechRecognizer[] = [];
  readonly taggers: FakeSoundTagger[] = [];

  constructor(public script: FakeSpeechScript = {}) {}

  async readWave(path: string): Promise<Wave> {
    const wave = this.script.waves?.get(path);
    if (!wave) throw new Error(`Cannot read WAV file ${lastSegment(path)}: no such file`);
    return wave;
  }

  async createRecognizer(config: WhisperRecognizerConfig): Promise<SpeechRecognizer> {
    if (this.script.failingModels?.has(config.encoder)) throw new Error(`Cannot load ${config.encoder}`);
    const recognizer = new FakeSpeechRecognizer(config, this.script.transcript ?? '');
    this.recognizers.push(recognizer);
    return recognizer;
  }

  async createTagger(config: SoundTaggerConfig): Promise<SoundTagger> {
    if (this.script.failingModels?.has(config.model)) throw new Error(`Cannot load ${config.model}`);
    const tagger = new FakeSoundTagger(config, this.script.events ?? []);
    this.taggers.push(tagger);
    return tagger;
  }
}
