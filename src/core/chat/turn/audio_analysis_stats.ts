/** The timing of one audio analysis. */
export class AudioAnalysisStats {
  constructor(
    readonly analysisMs: number,
    readonly audioSeconds: number,
  ) {
    Object.freeze(this);
  }

  /** "🎧 {a}s analysis / {b}s audio • RTF {r}", each with two decimals. */
  describe(): string {
    const analysisSeconds = this.analysisMs / 1000;
    const rtf = this.audioSeconds > 0 ? analysisSeconds / this.audioSeconds : 0;
    return `🎧 ${analysisSeconds.toFixed(2)}s analysis / ${this.audioSeconds.toFixed(2)}s audio • RTF ${rtf.toFixed(2)}`;
  }
}
