import type {
  AudioEvent,
  SoundTagger,
  SoundTaggerConfig,
  SpeechEngine,
  SpeechRecognizer,
  Wave,
  WhisperRecognizerConfig,
} from './speech.js';

export interface FakeSpeechScript {
  /** Waves by path; a path not here cannot be read. */
  waves?: ReadonlyMap<string, Wave>;
  transcript?: string;
  events?: readonly AudioEvent[];
  /** Creating a recognizer or tagger whose model path is in this set fails. */
  failingModels?: ReadonlySet<string>;
}

/** A wave of `seconds` of silence at `sampleRate`. */
export function silentWave(seconds: number, sampleRate = 16000): Wave {
  return { samples: new Float32Array(Math.round(seconds * sampleRate)), sampleRate };
}

export class FakeSpeechRecognizer implements SpeechRecognizer {
  readonly heard: Wave[] = [];
  freed = false;

  constructor(readonly config: WhisperRecognizerConfig, private readonly transcript: string) {}

  async transcribe(wave: Wave): Promise<string> {
    if (this.freed) throw new Error('The recognizer was freed');
    this.heard.push(wave);
    return this.transcript;
  }

  async free(): Promise<void> { this.freed = true; }
}

export class FakeSoundTagger implements SoundTagger {
  readonly heard: { wave: Wave; topK: number }[] = [];
  freed = false;

  constructor(readonly config: SoundTaggerConfig, private readonly events: readonly AudioEvent[]) {}

  async compute(wave: Wave, topK: number): Promise<AudioEvent[]> {
    if (this.freed) throw new Error('The tagger was freed');
    this.heard.push({ wave, topK });
    return this.events.slice(0, topK);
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
    if (!wave) throw new Error(`Cannot read the wave file ${path}`);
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
