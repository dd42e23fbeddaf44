import type { AudioClassifierResult } from './audio_classifier_result.js';
import { _applyGain, _rms, QUIET_THRESHOLD } from './block_level.js';
import { convertBytesToFloat32 } from './audio_stream_utils.js';
import { formatTags, QUIET_TEXT } from './tag_text.js';

/** Sample rate of the stream and of classification, in Hz. */
export const TAGGING_SAMPLE_RATE = 16000;
/** Samples per classified block: five seconds. Blocks follow each other without overlap. */
export const TAGGING_WINDOW_SIZE = 80000;
/** Blocks waiting beyond this many mean the window sends faster than real time; the excess is dropped. */
export const MAX_QUEUED_BLOCKS = 24;

/** What classifies one block: the session's own sound tagger. */
export interface BlockClassifier {
  classify(samples: Float32Array, sampleRate: number): Promise<AudioClassifierResult[]>;
}

export interface LiveTaggingSessionEvents {
  /** The text for one classified block: "(quiet)", "(no confident match)" or the confident labels. */
  readonly onResult: (text: string) => void;
  /** A block could not be classified; the session goes on with the next one. */
  readonly onError: (error: unknown) => void;
  /** Blocks were dropped because the stream ran ahead of classification. */
  readonly onOverflow: (droppedBlocks: number) => void;
}

/**
 * Cuts a stream of 16-bit PCM chunks into five-second blocks and classifies each full block exactly
 * once, in order, whatever the chunk sizes: a block is cut as soon as its last sample arrives, and
 * while one block is being classified the next ones wait in a queue. The cadence comes only from the
 * number of samples received.
 */
export class LiveTaggingSession {
  private block = new Float32Array(TAGGING_WINDOW_SIZE);
  private filled = 0;
  /** A byte left over from a chunk of odd length: the low half of the next sample. */
  private carry: number | undefined;
  private readonly queue: Float32Array[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly classifier: BlockClassifier,
    private readonly events: LiveTaggingSessionEvents,
  ) {}

  /** Takes one chunk of microphone bytes; full blocks are queued for classification at once. */
  _onAudioChunk(bytes: Uint8Array): void {
    const samples = convertBytesToFloat32(this.alignToSamples(bytes));
    let offset = 0;
    let dropped = 0;
    while (offset < samples.length) {
      const taken = Math.min(samples.length - offset, TAGGING_WINDOW_SIZE - this.filled);
      this.block.set(samples.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === TAGGING_WINDOW_SIZE) {
        if (this.queue.length < MAX_QUEUED_BLOCKS) this.queue.push(this.block);
        else dropped++;
        this.block = new Float32Array(TAGGING_WINDOW_SIZE);
        this.filled = 0;
      }
    }
    if (dropped > 0) this.events.onOverflow(dropped);
    if (this.queue.length > 0 && !this.draining) this.draining = this.drain();
  }

  /** Forgets every sample not yet classified: the partial block and the queued ones. */
  clear(): void {
    this.filled = 0;
    this.carry = undefined;
    this.queue.length = 0;
  }

  /** Settles when every queued block has been classified. */
  async whenIdle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private alignToSamples(bytes: Uint8Array): Uint8Array {
    if (this.carry === undefined && bytes.length % 2 === 0) return bytes;
    const head = this.carry === undefined ? [] : [this.carry];
    const joined = new Uint8Array(head.length + bytes.length);
    joined.set(head, 0);
    joined.set(bytes, head.length);
    const even = joined.length - (joined.length % 2);
    this.carry = even < joined.length ? joined[even] : undefined;
    return joined.subarray(0, even);
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          this.events.onResult(await this.classifyBlock(next));
        } catch (error) {
          this.events.onError(error);
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async classifyBlock(block: Float32Array): Promise<string> {
    if (_rms(block) < QUIET_THRESHOLD) return QUIET_TEXT;
    const results = await this.classifier.classify(_applyGain(block), TAGGING_SAMPLE_RATE);
    return formatTags(results);
  }
}
