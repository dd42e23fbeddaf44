import type { CancelTimer, Clock } from './clock.js';

interface Timer {
  readonly due: number;
  readonly seq: number;
  readonly fn: () => void;
}

/** A clock that moves only when told: `advance(ms)` moves time on and fires the timers that fall due, in order. */
export class ManualClock implements Clock {
  private micros: bigint;
  private monotonic = 0;
  private timers: Timer[] = [];
  private seq = 0;

  /** Starts at the given wall-clock time in milliseconds (default 2024-01-01T00:00:00Z). */
  constructor(startMs = Date.UTC(2024, 0, 1)) {
    this.micros = BigInt(startMs) * 1000n;
  }

  nowMicros(): bigint { return this.micros; }
  nowMs(): number { return Number(this.micros / 1000n); }
  monotonicMs(): number { return this.monotonic; }

  setTimer(ms: number, fn: () => void): CancelTimer {
    // Like the system's timers, a delay that is not a positive number (NaN too) means "as soon as possible".
    const timer: Timer = { due: this.monotonic + (ms > 0 ? ms : 0), seq: this.seq++, fn };
    this.timers.push(timer);
    return () => { this.timers = this.timers.filter((t) => t !== timer); };
  }

  /** Timers not yet fired. */
  get pendingTimers(): number { return this.timers.length; }

  advance(ms: number): void {
    const target = this.monotonic + ms;
    for (;;) {
      const next = this.timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.moveTo(next.due);
      next.fn();
    }
    this.moveTo(target);
  }

  private moveTo(monotonic: number): void {
    this.micros += BigInt(Math.round((monotonic - this.monotonic) * 1000));
    this.monotonic = monotonic;
  }
}
