/**
 * Band-limited sample-rate conversion for the microphone: a windowed-sinc low-pass evaluated at
 * each output instant, so frequencies above the new Nyquist limit are removed instead of folding
 * back as aliases (which plain sample dropping would do). Works for any pair of rates, including
 * the non-integer 44.1 kHz → 16 kHz, and keeps its state between calls so that it can be fed the
 * audio graph's 128-frame blocks one at a time.
 */

/** Zero crossings of the sinc on each side of the centre, at the output rate. */
const HALF_ZERO_CROSSINGS = 16;
/** Kernel table resolution: entries per input sample. */
const TABLE_STEPS_PER_SAMPLE = 128;
/** Pass band edge as a fraction of the output Nyquist frequency (leaves room for the transition band). */
const PASS_FRACTION = 0.92;

export class Downsampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Input samples per output sample. */
  private readonly step: number;
  /** Half width of the kernel, in input samples. */
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  /** Input samples not yet consumed; `buffer[0]` is the input sample with absolute index `bufferStart`. */
  private buffer = new Float32Array(0);
  private bufferLength = 0;
  private bufferStart = 0;
  /** Absolute input samples received so far. */
  private received = 0;
  /** Index of the next output sample. */
  private produced = 0;

  constructor(inputRate: number, outputRate: number) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError(`Sample rates must be positive, got ${inputRate} → ${outputRate}`);
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.step = inputRate / outputRate;
    // Cut-off in cycles per input sample: below both Nyquist limits.
    const cutoff = 0.5 * Math.min(1, outputRate / inputRate) * PASS_FRACTION;
    this.halfWidth = HALF_ZERO_CROSSINGS * Math.max(1, this.step);
    const size = Math.ceil(this.halfWidth * TABLE_STEPS_PER_SAMPLE) + 2;
    this.table = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const x = i / TABLE_STEPS_PER_SAMPLE;
      this.table[i] = x >= this.halfWidth ? 0 : lowPass(x, cutoff) * blackman(x / this.halfWidth);
    }
  }

  /** Feeds input samples (-1..1) and answers the output samples that became computable. */
  process(input: Float32Array): Float32Array {
    this.append(input);
    return this.drain(this.received);
  }

  /** Answers the remaining output, as if the input were followed by silence. */
  flush(): Float32Array {
    const end = this.received;
    this.append(new Float32Array(Math.ceil(this.halfWidth) + 1));
    // Only the output instants that fall within the real input.
    const out: number[] = [];
    while (this.produced * this.step < end) {
      out.push(this.sampleAt(this.produced * this.step));
      this.produced++;
    }
    return Float32Array.from(out);
  }

  private append(input: Float32Array): void {
    const needed = this.bufferLength + input.length;
    if (needed > this.buffer.length) {
      const grown = new Float32Array(Math.max(needed, this.buffer.length * 2, 1024));
      grown.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = grown;
    }
    this.buffer.set(input, this.bufferLength);
    this.bufferLength += input.length;
    this.received += input.length;
  }

  private drain(available: number): Float32Array {
    const count = Math.max(0, Math.floor((available - 1 - this.halfWidth) / this.step) - this.produced + 1);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      out[i] = this.sampleAt(this.produced * this.step);
      this.produced++;
    }
    this.discardBefore(Math.floor(this.produced * this.step - this.halfWidth));
    return out;
  }

  /** The filtered signal at input position `t`, normalised by the weights used (exact unity gain at DC). */
  private sampleAt(t: number): number {
    const first = Math.max(this.bufferStart, Math.ceil(t - this.halfWidth));
    const last = Math.min(this.bufferStart + this.bufferLength - 1, Math.floor(t + this.halfWidth));
    let sum = 0;
    let weights = 0;
    for (let k = first; k <= last; k++) {
      const pos = Math.abs(t - k) * TABLE_STEPS_PER_SAMPLE;
      const i = Math.floor(pos);
      const frac = pos - i;
      const w = this.table[i]! + (this.table[i + 1]! - this.table[i]!) * frac;
      sum += this.buffer[k - this.bufferStart]! * w;
      weights += w;
    }
    return weights > 0 ? sum / weights : 0;
  }

  private discardBefore(index: number): void {
    const drop = Math.min(this.bufferLength, index - this.bufferStart);
    if (drop <= 0) return;
    this.buffer.copyWithin(0, drop, this.bufferLength);
    this.bufferLength -= drop;
    this.bufferStart += drop;
  }
}

function lowPass(x: number, cutoff: number): number {
  if (x === 0) return 2 * cutoff;
  const arg = 2 * Math.PI * cutoff * x;
  return Math.sin(arg) / (Math.PI * x);
}

/** Blackman window over -1..1 (u = 0 at the centre). */
function blackman(u: number): number {
  const a = Math.PI * (u + 1);
  return 0.42 - 0.5 * Math.cos(a) + 0.08 * Math.cos(2 * a);
}
