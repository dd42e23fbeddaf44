// Level measures of one block of samples, used to skip quiet blocks and to normalise the rest.

/** Below this mean square a block counts as quiet. */
export const QUIET_THRESHOLD = 0.0008;

const TARGET_RMS = 0.12;
const MIN_GAIN = 1.0;
const MAX_GAIN = 12.0;
const MAX_PEAK = 0.98;
const SILENT_RMS = 0.000001;

/** The mean of the squared samples (no square root: constant 0.03 gives 0.0009); 0 for no samples. */
export function _rms(block: Float32Array): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < block.length; i++) sum += block[i]! * block[i]!;
  return sum / block.length;
}

/**
 * A copy of the block brought towards a root-mean-square level of 0.12 (gain 1 to 12), never pushing
 * the peak above 0.98, clamped to -1..1. A block with practically no signal is returned unchanged.
 */
export function _applyGain(block: Float32Array): Float32Array {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const sample = block[i]!;
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    sum += sample * sample;
  }
  const rms = block.length === 0 ? 0 : Math.sqrt(sum / block.length);
  if (rms < SILENT_RMS) return block;
  let gain = Math.min(MAX_GAIN, Math.max(MIN_GAIN, TARGET_RMS / rms));
  if (peak * gain > MAX_PEAK) gain = MAX_PEAK / peak;
  const out = new Float32Array(block.length);
  for (let i = 0; i < block.length; i++) out[i] = Math.min(1, Math.max(-1, block[i]! * gain));
  return out;
}
