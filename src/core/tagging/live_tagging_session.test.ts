/*
 * Feeds the tagging session synthetic PCM and checks how it cuts the stream into blocks, skips
 * quiet ones, formats results, and copes with failures, clearing and overload. A recording
 * classifier stands in for the tagger; it can hold a block back so that others pile up behind it.
 * Chunks go in synchronously, while results arrive later through callbacks, so most checks wait
 * for whenIdle first.
 */
import { describe, expect, it } from 'vitest';
import type { AudioClassifierResult } from './audio_classifier_result.js';
import { LiveTaggingSession, MAX_QUEUED_BLOCKS, TAGGING_WINDOW_SIZE, type BlockClassifier } from './live_tagging_session.js';

/** A classifier that records the blocks it was given and answers with the block's first sample as a label. */
class RecordingClassifier implements BlockClassifier {
  readonly blocks: Float32Array[] = [];
  answer: (block: Float32Array) => AudioClassifierResult[] = (block) => [{ label: `starts ${block[0]!.toFixed(4)}`, probability: 0.9 }];
  release: (() => void) | undefined;
  hold = false;

  async classify(samples: Float32Array): Promise<AudioClassifierResult[]> {
    this.blocks.push(samples);
    // The block is recorded before this wait, and release is set as soon as classify is called, so
    // a test can check and free a held block without waiting first.
    if (this.hold) await new Promise<void>((resolve) => { this.release = resolve; });
    return this.answer(samples);
  }
}

/** 16-bit PCM bytes of the given samples. */
function pcm(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The factor is 32767 because 1.0 times 32768 would not fit a signed 16-bit value and would wrap
  // to -32768.
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, Math.round(samples[i]! * 32767), true);
  return bytes;
}

/** A loud ramp whose value identifies each sample's position: sample i of the stream is (i mod 999) / 2000 + 0.1. */
function ramp(count: number, start = 0): Float32Array {
  const samples = new Float32Array(count);
  // 80,000 is not a multiple of 999, so successive blocks start at different values: sample 80,000
  // gives 80 / 2000 + 0.1 = 0.14.
  for (let i = 0; i < count; i++) samples[i] = (((start + i) % 999) / 2000) + 0.1;
  return samples;
}

function session(classifier: BlockClassifier = new RecordingClassifier()) {
  const results: string[] = [];
  const errors: unknown[] = [];
  const overflows: number[] = [];
  const live = new LiveTaggingSession(classifier, {
    onResult: (text) => results.push(text),
    onError: (error) => errors.push(error),
    onOverflow: (n) => overflows.push(n),
  });
  // The callbacks push into these same arrays, so they go on filling after session has returned.
  return { live, results, errors, overflows };
}

function feed(live: LiveTaggingSession, bytes: Uint8Array, chunkBytes: number): void {
  // subarray stops at the end of the bytes, so the last chunk may be shorter than the rest.
  for (let at = 0; at < bytes.length; at += chunkBytes) live._onAudioChunk(bytes.subarray(at, at + chunkBytes));
}

describe('LiveTaggingSession', () => {
  it('classifies a block only once 80,000 samples have arrived', async () => {
    const { live, results } = session();
    feed(live, pcm(ramp(TAGGING_WINDOW_SIZE - 1)), 8000);
    await live.whenIdle();
    expect(results).toEqual([]);
    // The one missing sample completes the block.
    live._onAudioChunk(pcm([0.5]));
    await live.whenIdle();
    expect(results).toHaveLength(1);
  });

  // A chunk of 200,000 samples holds two and a half blocks, so a single call must be able to
  // complete more than one.
  it.each([1, 4000, 200_000])('gives the same results for chunks of %i samples, every block exactly once', async (chunkSamples) => {
    const classifier = new RecordingClassifier();
    const { live, results } = session(classifier);
    // The extra 1234 samples never fill a block and must not be classified.
    const audio = pcm(ramp(TAGGING_WINDOW_SIZE * 3 + 1234));
    // chunk sizes in bytes; an odd split (1 sample = 2 bytes, plus one case of odd bytes) keeps samples whole
    feed(live, audio, chunkSamples === 1 ? 3 : chunkSamples * 2);
    await live.whenIdle();
    expect(classifier.blocks).toHaveLength(3);
    const reference = session();
    feed(reference.live, audio, audio.length);
    await reference.live.whenIdle();
    expect(results).toEqual(reference.results);
    // The blocks start at 0.10, 0.14 and 0.18, so a block given twice would show up as a repeated
    // label.
    expect(new Set(results).size).toBe(3);
  });

  it('shows digital silence as quiet without asking the tagger', async () => {
    const classifier = new RecordingClassifier();
    const { live, results } = session(classifier);
    live._onAudioChunk(new Uint8Array(TAGGING_WINDOW_SIZE * 2));
    await live.whenIdle();
    expect(results).toEqual(['(quiet)']);
    expect(classifier.blocks).toHaveLength(0);
  });

  it('scales a block whose peak is 1.0 to a peak of 0.98 before classifying it', async () => {
    const classifier = new RecordingClassifier();
    const { live } = session(classifier);
    // The level is already about 0.5, above the 0.12 target, so the gain would be 1; the peak
    // limit then lowers it to about 0.98.
    const loud = new Float32Array(TAGGING_WINDOW_SIZE).fill(0.5);
    loud[10] = 1.0;
    live._onAudioChunk(pcm(loud));
    await live.whenIdle();
    const peak = classifier.blocks[0]!.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
    expect(peak).toBeCloseTo(0.98, 4);
  });

  it.each([
    ['a label at exactly 0.30 is shown', [{ label: 'Dog', probability: 0.3 }, { label: 'Cat', probability: 0.29 }], 'Dog (0.30)'],
    ['labels in the tagger order, two decimals', [{ label: 'Speech', probability: 0.871 }, { label: 'Music', probability: 0.5 }], 'Speech (0.87)\nMusic (0.50)'],
    ['nothing confident', [{ label: 'Speech', probability: 0.2 }], '(no confident match)'],
  ])('%s', async (_name, answer, expected) => {
    const classifier = new RecordingClassifier();
    // The answer ignores the samples, but the block must still be loud, or the classifier would
    // not be asked at all.
    classifier.answer = () => answer;
    const { live, results } = session(classifier);
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE)));
    await live.whenIdle();
    expect(results).toEqual([expected]);
  });

  it('queues chunks in order while a block is being classified, and forgets them all when cleared', async () => {
    const classifier = new RecordingClassifier();
    classifier.hold = true;
    const { live, results } = session(classifier);
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE)));
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE, 500)));
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE / 2)));
    // Only the first block has reached the classifier: blocks are classified one at a time.
    expect(classifier.blocks).toHaveLength(1);
    live.clear(); // a stop: the second block and the half block are from before it
    // Turned off before the release so that the block sent after the clear is answered at once.
    classifier.hold = false;
    classifier.release!();
    await live.whenIdle();
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE, 250)));
    await live.whenIdle();
    // 250 / 2000 + 0.1 = 0.225 is the start of the new block. The forgotten second block would
    // have shown 0.3500, and a surviving half block 0.1000.
    expect(classifier.blocks.map((b) => b[0]!.toFixed(4))).toEqual(['0.1000', '0.2250']);
    // The block already with the classifier when clear was called still delivers its result.
    expect(results).toHaveLength(2);
  });

  it('reports a failed block and goes on with the next', async () => {
    const classifier = new RecordingClassifier();
    let calls = 0;
    classifier.answer = () => {
      // Thrown inside the async classify, so the session sees a rejected promise, and only for the
      // first block.
      if (calls++ === 0) throw new Error('speech host died');
      return [{ label: 'Dog', probability: 0.9 }];
    };
    const { live, results, errors } = session(classifier);
    live._onAudioChunk(pcm(ramp(TAGGING_WINDOW_SIZE * 2)));
    await live.whenIdle();
    expect(errors.map(String)).toEqual(['Error: speech host died']);
    expect(results).toEqual(['Dog (0.90)']);
  });

  it('drops blocks beyond the queue limit when a window streams faster than classification', async () => {
    const classifier = new RecordingClassifier();
    classifier.hold = true;
    const { live, overflows } = session(classifier);
    // All the blocks arrive in one chunk, and the drop is reported once with its count, before any
    // block has been answered.
    live._onAudioChunk(pcm(new Float32Array(TAGGING_WINDOW_SIZE * (MAX_QUEUED_BLOCKS + 3)).fill(0.2)));
    expect(overflows).toEqual([3]); // MAX_QUEUED_BLOCKS wait, the three beyond are dropped
    // hold is still true, so a waiting block would be held in its turn and whenIdle would not
    // settle; clearing first leaves only the one to release.
    live.clear();
    classifier.release!();
    await live.whenIdle();
  });
});
