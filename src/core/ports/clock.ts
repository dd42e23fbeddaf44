export type CancelTimer = () => void;

/** Time, injected so that stopwatches, silences and timers are deterministic in tests. */
export interface Clock {
  /** Wall-clock time in whole microseconds since the Unix epoch. */
  nowMicros(): bigint;
  /** Wall-clock time in whole milliseconds since the Unix epoch. */
  nowMs(): number;
  /** A monotonic reading in milliseconds, for stopwatches. */
  monotonicMs(): number;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, fn: () => void): CancelTimer;
}
