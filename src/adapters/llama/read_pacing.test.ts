import { describe, expect, it } from 'vitest';
import { MAX_READ_PAUSE_MS, ReadPacer } from './read_pacing.js';

/** A pacer on a clock the test moves; `reads` are [ms, running token count] seen at each read. */
function pacerAfter(reads: readonly (readonly [number, number])[], nowMs?: number) {
  let now = 0;
  const pacer = new ReadPacer(() => now);
  for (const [at, count] of reads) {
    now = at;
    pacer.saw(count);
  }
  if (nowMs !== undefined) now = nowMs;
  return pacer;
}

describe('ReadPacer', () => {
  it.each([
    { name: 'nothing seen yet', reads: [], until: 1, pause: 0 },
    { name: 'only the first token: its pace is not known yet', reads: [[500, 1]], until: 9, pause: 0 },
    // a token's time more than the 7 tokens to the count that closes the next piece
    { name: 'a token every 25 ms', reads: [[500, 1], [525, 2]], until: 9, pause: 200 },
    { name: 'time taken since the last read counts', reads: [[500, 1], [525, 2]], now: 600, until: 9, pause: 125 },
    { name: 'a count already due', reads: [[500, 1], [525, 2]], now: 800, until: 9, pause: 0 },
    { name: 'a slow model waits no longer than the bound', reads: [[0, 1], [400, 2]], until: 10, pause: MAX_READ_PAUSE_MS },
    { name: 'reads without new tokens change nothing', reads: [[500, 1], [525, 2], [530, 2], [540, 0]], now: 525, until: 9, pause: 200 },
    {
      // 4 ms a token at first, then 20: only the last few reads count
      name: 'the pace of the last reads, not of the whole answer',
      reads: [[0, 1], [4, 2], [36, 10], [196, 18], [356, 26], [516, 34]],
      until: 42, pause: 180,
    },
    // the stream ends right after the token at the limit: a quarter of a token's time after it
    { name: 'a piece cut short by the length limit', reads: [[500, 1], [540, 5]], until: 9, limit: 6, pause: 12 },
  ])('pauses for $name', ({ reads, now, until, limit, pause }) => {
    expect(pacerAfter(reads as [number, number][], now).pauseUntil(until, limit)).toBe(pause);
  });
});
