/*
 * Checks the sample-rate converter and the PCM helpers with generated signals. Sine tones go
 * through `process` block by block and then `flush`, and the joined output is judged by its RMS
 * level, by its distance from a tone generated directly at 16 kHz, or against the same input cut
 * into other block sizes. The PCM helpers are checked on a few hand-picked samples.
 */
import { describe, expect, it } from 'vitest';
import { Downsampler } from './downsampler.js';
import { floatToPcm16le, mixToMono } from './pcm16.js';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** RMS over the middle of the signal, away from the edges where the filter sees only half its window. */
function middleRms(samples: Float32Array): number {
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / (to - from));
}

function convert(input: Float32Array, from: number, to: number, block = 128): Float32Array {
  const ds = new Downsampler(from, to);
  const parts: number[] = [];
  for (let i = 0; i < input.length; i += block) parts.push(...ds.process(input.subarray(i, i + block)));
  // `process` holds back outputs whose filter window reaches past the input so far. From 48 kHz to
  // 16 kHz the window extends 48 input samples each way, so one second gives 15,984 samples before
  // `flush` adds the last 16.
  parts.push(...ds.flush());
  return Float32Array.from(parts);
}

describe('Downsampler', () => {
  it.each([
    [48_000, 1_000],
    [44_100, 1_000],
    [44_100, 6_000],
    [16_000, 1_000],
  ])('keeps a %i Hz → 16 kHz tone of %i Hz at its level, frequency and length', (rate, hz) => {
    const out = convert(tone(rate, hz, 1), rate, 16_000);
    expect(out.length).toBe(16_000);
    expect(middleRms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    // Compare with the ideal tone sampled at 16 kHz (same phase: both start at t = 0).
    const ideal = tone(16_000, hz, 1);
    // Equal RMS alone would also pass a shifted tone or one of another frequency; the
    // sample-by-sample difference does not.
    const error = out.map((v, i) => v - ideal[i]!);
    expect(middleRms(error)).toBeLessThan(0.01);
  });

  it.each([
    [48_000, 12_000],
    [44_100, 10_000],
    [48_000, 9_000],
  ])('removes a %i Hz input tone of %i Hz, above the new Nyquist limit, instead of aliasing it', (rate, hz) => {
    const out = convert(tone(rate, hz, 1), rate, 16_000);
    // Without the filter, 12 kHz sampled at 16 kHz would appear at 4 kHz with its full level of
    // about 0.354; at most 1% of that may remain.
    expect(middleRms(out)).toBeLessThan(0.01 * (0.5 / Math.SQRT2));
  });

  it('gives the same samples whatever the block size it is fed in', () => {
    const input = tone(44_100, 440, 0.5).map((v, i) => v + 0.2 * Math.sin(i / 7));
    const whole = convert(input, 44_100, 16_000, input.length);
    const small = convert(input, 44_100, 16_000, 128);
    // 37 samples is less than half the filter's width here (about 44 on each side), so every
    // window spans several calls.
    const odd = convert(input, 44_100, 16_000, 37);
    expect(small.length).toBe(whole.length);
    for (const other of [small, odd]) {
      let worst = 0;
      // A sample missing from `other` turns `worst` into NaN, which fails the comparison below.
      for (let i = 0; i < whole.length; i++) worst = Math.max(worst, Math.abs(other[i]! - whole[i]!));
      expect(worst).toBeLessThan(1e-6);
    }
  });
});

describe('PCM conversion', () => {
  it('writes 16-bit little-endian samples, clipping out-of-range values', () => {
    const bytes = new DataView(floatToPcm16le(Float32Array.from([0, 1, -1, 0.5, 2, -3])));
    const values = Array.from({ length: 6 }, (_, i) => bytes.getInt16(i * 2, true));
    expect(values).toEqual([0, 32767, -32768, 16384, 32767, -32768]);
    // Sample 1 is 32767, or 0x7fff, so its low byte 0xff must come first.
    expect(new Uint8Array(bytes.buffer).slice(2, 4)).toEqual(Uint8Array.from([0xff, 0x7f]));
  });

  it('averages channels into one', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0]), Float32Array.from([0, -1])]))).toEqual([0.5, -0.5]);
  });
});
