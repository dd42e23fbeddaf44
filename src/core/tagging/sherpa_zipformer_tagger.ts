// The live tagging screen's own Zipformer sound tagger (one thread), separate from the chat's.
import type { FileSystem } from '../ports/files.js';
import type { SoundTagger, SpeechEngine } from '../ports/speech.js';
import type { AudioClassifierResult } from './audio_classifier_result.js';
import { ModelNotDownloadedException } from './model_not_downloaded_exception.js';

export const TAGGING_MODEL_FILE = 'tagging-model.int8.onnx';
export const TAGGING_LABELS_FILE = 'class_labels_indices.csv';

const SAMPLE_RATE = 16000;
const TOP_K = 5;

export class SherpaZipformerTagger {
  private _tagger: SoundTagger | undefined;

  constructor(
    private readonly _files: FileSystem,
    private readonly _speech: SpeechEngine,
  ) {}

  get isReady(): boolean {
    return this._tagger !== undefined;
  }

  /** Loads the model; fails with ModelNotDownloadedException, creating nothing, when a file is missing. */
  async init(): Promise<void> {
    if (this._tagger) return;
    const documents = await this._files.documentsDir();
    const model = `${documents}/${TAGGING_MODEL_FILE}`;
    const labels = `${documents}/${TAGGING_LABELS_FILE}`;
    if (!(await this._files.exists(model)) || !(await this._files.exists(labels))) {
      throw new ModelNotDownloadedException();
    }
    this._tagger = await this._speech.createTagger({ model, labels, numThreads: 1, provider: 'cpu', debug: false });
  }

  /**
   * The most likely sounds in one block, most probable first (at most 5). The block is always taken as
   * 16 kHz, whatever rate is named; each block runs on a fresh stream, so nothing carries over.
   */
  async classify(samples: Float32Array, _sampleRate: number): Promise<AudioClassifierResult[]> {
    const tagger = this._tagger;
    if (!tagger) throw new Error('The sound tagger is not loaded: call init first');
    const events = await tagger.compute({ samples, sampleRate: SAMPLE_RATE }, TOP_K);
    return events.map((e) => ({ label: e.name, probability: e.prob }));
  }

  /** Releases the native tagger; safe to call when init never succeeded. */
  async dispose(): Promise<void> {
    const tagger = this._tagger;
    this._tagger = undefined;
    await tagger?.free();
  }
}
