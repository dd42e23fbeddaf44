import type { CancelTimer, Clock } from '../../core/ports/clock.js';

/**
 * The system clock. Wall-clock time comes from `Date.now`, so its microseconds are whole
 * milliseconds; stopwatches use the monotonic `performance.now`.
 */
export class SystemClock implements Clock {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  }

  nowMs(): number {
    return Date.now();
  }

  monotonicMs(): number {
    return performance.now();
  }

  setTimer(ms: number, fn: () => void): CancelTimer {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  }
}
