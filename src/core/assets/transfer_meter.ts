// How far, how fast and how long yet a running transfer is, as its row shows it.
import type { Clock } from '../ports/clock.js';

/** How often a running download publishes its progress. */
export const PROGRESS_INTERVAL_MS = 200;

export interface TransferFigures {
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** The average speed of the transfer so far. */
  readonly bytesPerSecond: number;
  /** At that speed; null before the speed is known. */
  readonly secondsLeft: number | null;
}

/**
 * Starts measuring a transfer now. The returned function takes the bytes received and the total, and
 * gives the figures to publish: at the first bytes, then at most once per PROGRESS_INTERVAL_MS, and at
 * the last byte; undefined in between.
 */
export function startTransferMeter(clock: Clock): (receivedBytes: number, totalBytes: number) => TransferFigures | undefined {
  const started = clock.monotonicMs();
  let published: number | undefined;
  return (receivedBytes, totalBytes) => {
    const now = clock.monotonicMs();
    if (published !== undefined && now - published < PROGRESS_INTERVAL_MS && receivedBytes < totalBytes) return undefined;
    published = now;
    const seconds = (now - started) / 1000;
    const speed = seconds > 0 ? receivedBytes / seconds : 0;
    return {
      receivedBytes, totalBytes, bytesPerSecond: Math.round(speed),
      secondsLeft: speed > 0 ? Math.ceil(Math.max(0, totalBytes - receivedBytes) / speed) : null,
    };
  };
}
