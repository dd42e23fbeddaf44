import type { DiagnosticLog } from '../../core/ports/log.js';

/**
 * A log for what hostile or broken clients can cause over and over: the first occurrence of each kind
 * is written, later ones are only counted, so a flood of bad requests cannot flood the log.
 */
export class OncePerKindLog {
  private readonly counts = new Map<string, number>();

  constructor(private readonly log: DiagnosticLog, private readonly maxKinds = 1000) {}

  warn(kind: string, message: string): void {
    if (this.note(kind)) this.log.warn(`${message} (further ones are not logged)`);
  }

  error(kind: string, message: string): void {
    if (this.note(kind)) this.log.error(`${message} (further ones are not logged)`);
  }

  /** How often a kind occurred, logged or not. */
  count(kind: string): number {
    return this.counts.get(kind) ?? 0;
  }

  private note(kind: string): boolean {
    const seen = this.counts.get(kind);
    if (seen !== undefined) {
      this.counts.set(kind, seen + 1);
      return false;
    }
    // Kinds are fixed texts chosen by the code; the cap only keeps a mistake from growing the map.
    if (this.counts.size >= this.maxKinds) return false;
    this.counts.set(kind, 1);
    return true;
  }
}
