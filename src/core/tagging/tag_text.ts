import type { AudioClassifierResult } from './audio_classifier_result.js';

/** A label is shown only with at least this probability. */
export const MIN_CONFIDENCE = 0.3;

export const QUIET_TEXT = '(quiet)';
export const NO_CONFIDENT_MATCH_TEXT = '(no confident match)';

/** One line per label at or above the confidence threshold, "{label} ({p:2 decimals})", in the tagger's order. */
export function formatTags(results: readonly AudioClassifierResult[]): string {
  const lines = results.filter((r) => r.probability >= MIN_CONFIDENCE).map((r) => `${r.label} (${r.probability.toFixed(2)})`);
  return lines.length === 0 ? NO_CONFIDENT_MATCH_TEXT : lines.join('\n');
}
