/*
 * Steps a manual clock through the meter's publishing rule, so each speed and time left can be
 * worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../ports/clock.fake.js';
import { PROGRESS_INTERVAL_MS, startTransferMeter } from './transfer_meter.js';

describe('a transfer meter', () => {
  it('gives the first bytes at once, then at most once an interval, and always the last byte', () => {
    const clock = new ManualClock();
    const measure = startTransferMeter(clock);
    expect(measure(100, 1000)).toEqual({ receivedBytes: 100, totalBytes: 1000, bytesPerSecond: 0, secondsLeft: null });
    clock.advance(PROGRESS_INTERVAL_MS / 2);
    expect(measure(200, 1000)).toBeUndefined();
    clock.advance(PROGRESS_INTERVAL_MS / 2);
    // 300 bytes in 0.2 s: 1500 B/s, 700 bytes to go
    expect(measure(300, 1000)).toEqual({ receivedBytes: 300, totalBytes: 1000, bytesPerSecond: 1500, secondsLeft: 1 });
    // No time has passed since the last figures; 1000 of 1000 bytes gets past the interval check
    // because `receivedBytes < totalBytes` is false.
    expect(measure(1000, 1000)).toMatchObject({ receivedBytes: 1000, secondsLeft: 0 });
  });
});
