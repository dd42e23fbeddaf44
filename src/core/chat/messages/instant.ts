/** The greatest distance from the epoch that a date may have, in milliseconds (as for JavaScript dates). */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * A point in time with microsecond resolution. JavaScript dates stop at milliseconds,
 * so the microseconds since the Unix epoch are kept as a bigint.
 */
export class Instant {
  private constructor(readonly epochMicros: bigint) {
    Object.freeze(this);
  }

  static fromEpochMicros(micros: bigint): Instant {
    if (micros > BigInt(MAX_EPOCH_MS) * 1000n || micros < -BigInt(MAX_EPOCH_MS) * 1000n) {
      throw new RangeError(`Time out of range: ${micros} microseconds since the epoch`);
    }
    return new Instant(micros);
  }

  static fromEpochMillis(millis: number): Instant {
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > MAX_EPOCH_MS) {
      throw new RangeError(`Time out of range: ${millis} milliseconds since the epoch`);
    }
    return new Instant(BigInt(millis) * 1000n);
  }

  /** Milliseconds since the epoch, rounded towards negative infinity (-1 µs is -1 ms). */
  get epochMillis(): number {
    const quotient = this.epochMicros / 1000n;
    return Number(this.epochMicros % 1000n < 0n ? quotient - 1n : quotient);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }
}
