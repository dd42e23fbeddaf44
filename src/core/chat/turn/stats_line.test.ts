/*
 * Pins the exact text of the statistics line with a table of times, counts and optional audio
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { AudioAnalysisStats } from './audio_analysis_stats.js';
import { statsLine } from './stats_line.js';

describe('statistics lines', () => {
  // 61,960 ms is 61.96 s, shown as 62.0; 1500 ms of analysis over 3.0 s of audio gives RTF 0.50,
  // and zero audio gives 0.00.
  it.each([
    [2345, 12, undefined, '\n\n— 2.3s • 12 tokens'],
    [0, 0, undefined, '\n\n— 0.0s • 0 tokens'],
    [61_960, 1, undefined, '\n\n— 62.0s • 1 tokens'],
    [800, 3, new AudioAnalysisStats(1500, 3.0), '\n\n— 0.8s • 3 tokens\n🎧 1.50s analysis / 3.00s audio • RTF 0.50'],
    [800, 3, new AudioAnalysisStats(250, 0), '\n\n— 0.8s • 3 tokens\n🎧 0.25s analysis / 0.00s audio • RTF 0.00'],
  ])('%d ms, %d pieces, audio %o', (ms, count, audio, line) => {
    expect(statsLine(ms, count, audio)).toBe(line);
  });

  it('uses the em dash and the bullet', () => {
    expect(statsLine(1, 1)).toContain('\u2014');
    expect(statsLine(1, 1)).toContain('\u2022');
  });
});
