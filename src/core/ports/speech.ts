/** Samples as 32-bit floats in -1..1 and the file's own sample rate. */
export interface Wave {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export interface WhisperRecognizerConfig {
  readonly encoder: string;
  readonly decoder: string;
  readonly tokens: string;
  readonly language: string;
  readonly task: string;
  readonly tailPaddings: number;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
  readonly decodingMethod: string;
  readonly maxActivePaths: number;
  readonly sampleRate: number;
  readonly featureDim: number;
  readonly blankPenalty: number;
}

export interface SoundTaggerConfig {
  readonly model: string;
  readonly labels: string;
  readonly numThreads: number;
  readonly provider: string;
  readonly debug: boolean;
}

/** One tagged sound event. */
export interface AudioEvent {
  readonly name: string;
  readonly index: number;
  readonly prob: number;
}

/** Whisper recognizer: each call runs on a fresh stream that is destroyed afterwards. */
export interface SpeechRecognizer {
  transcribe(wave: Wave): Promise<string>;
  free(): Promise<void>;
}

/** Zipformer tagger: each call runs on a fresh stream that is destroyed afterwards. */
export interface SoundTagger {
  compute(wave: Wave, topK: number): Promise<AudioEvent[]>;
  free(): Promise<void>;
}

/** Creates recognizers and taggers and reads WAV files. A native crash becomes an error of the one call. */
export interface SpeechEngine {
  /** Reads a WAV file; fails with a clear error when the file cannot be read as a wave. */
  readWave(path: string): Promise<Wave>;
  createRecognizer(config: WhisperRecognizerConfig): Promise<SpeechRecognizer>;
  createTagger(config: SoundTaggerConfig): Promise<SoundTagger>;
}
