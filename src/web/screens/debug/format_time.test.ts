/*
 * Checks the padding to two digits, midnight as 00 and the dropped milliseconds, using dates built
 * from local time parts.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime } from './format_time.js';

describe('_formatTime', () => {
  it.each([
    [new Date(2024, 5, 1, 19, 4, 9, 999), '19:04:09'],
    [new Date(2024, 5, 1, 9, 5, 3), '09:05:03'],
    [new Date(2024, 5, 1, 0, 0, 0), '00:00:00'],
    [new Date(2024, 11, 31, 23, 59, 59, 500), '23:59:59'],
  ])('%s shows as %s', (time, shown) => {
    expect(_formatTime(time)).toBe(shown);
  });
});
