// Checks on audio handed to the native side, and a compact copy of the samples for the trip there.
import type { Wave } from '../../core/ports/speech.js';
import { MAX_SAMPLE_RATE, MIN_SAMPLE_RATE } from './wave_header.js';

/**
 * Fails on a sample rate the native resampler should not be given: zero ends the process with SIGFPE,
 * and a very low one multiplies the audio's size (1 Hz to 16 kHz: 16,000 times) on its way to the model.
 */
export function checkSampleRate(wave: Wave): void {
  if (!Number.isFinite(wave.sampleRate) || wave.sampleRate < MIN_SAMPLE_RATE || wave.sampleRate > MAX_SAMPLE_RATE) {
    throw new Error(`Audio with a sample rate of ${wave.sampleRate} Hz cannot be analysed (${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz can)`);
  }
}

// Whisper in sherpa-onnx crashes (SIGSEGV) on fewer than 80 samples at its feature rate. When the
// audio has another rate, the resampler trims its edges, so ask for twice as many.
const WHISPER_MIN_SAMPLES = 80;

/** True when the audio is too short for Whisper to be run on it at all. */
export function tooShortForWhisper(wave: Wave, featureRate: number): boolean {
  if (wave.sampleRate === featureRate) return wave.samples.length < WHISPER_MIN_SAMPLES;
  return (wave.samples.length * featureRate) / wave.sampleRate < 2 * WHISPER_MIN_SAMPLES;
}

/** The samples on a buffer of their own: a view into a larger buffer would send the whole buffer. */
export function ownSamples(samples: Float32Array): Float32Array {
  return samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength ? samples : samples.slice();
}
