/*
 * Pins the exact wording of sizes, durations, progress lines and parameter counts, with values on
 * both sides of several unit changes.
 */
import { describe, expect, it } from 'vitest';
import { durationText, parameterText, progressText, sizeText } from './transfer_text.js';

describe('transfer texts', () => {
  it.each([[0, '0 B'], [999, '999 B'], [12_345, '12.3 kB'], [45_600_000, '45.6 MB'], [1_250_000_000, '1.25 GB']])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // 200 s is 3 × 60 + 20, and 3900 s is 3600 + 300, so "1 h 5 min"; from an hour up the seconds
  // are dropped.
  it.each([[0.4, '0 s'], [59, '59 s'], [200, '3 min 20 s'], [3900, '1 h 5 min']])('%d seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('leaves out the speed and the time left until they are known', () => {
    expect(progressText({ receivedBytes: 0, totalBytes: 2e6, bytesPerSecond: 0, secondsLeft: null })).toBe('0 B of 2.0 MB');
    expect(progressText({ receivedBytes: 1e6, totalBytes: 2e6, bytesPerSecond: 5e5, secondsLeft: 2 })).toBe('1.0 MB of 2.0 MB · 500.0 kB/s · 2 s left');
  });

  // Null and zero both count as unknown and give no text.
  it.each([[null, undefined], [0, undefined], [5_000, '5 k parameters'], [596_000_000, '596 M parameters'], [1_240_000_000, '1.2 B parameters']])('%s parameters read %s', (count, text) => {
    expect(parameterText(count)).toBe(text);
  });
});
