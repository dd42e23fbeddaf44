import type { AudioAnalysisStats } from './audio_analysis_stats.js';

/**
 * The line appended to a streamed reply: "\n\n— {s}s • {n} tokens" with the seconds to one decimal and
 * the number of pieces streamed; for audio messages the analysis line follows after a line feed.
 */
export function statsLine(elapsedMs: number, pieceCount: number, audioAnalysis?: AudioAnalysisStats): string {
  const line = `\n\n\u2014 ${(elapsedMs / 1000).toFixed(1)}s \u2022 ${pieceCount} tokens`;
  return audioAnalysis ? `${line}\n${audioAnalysis.describe()}` : line;
}
