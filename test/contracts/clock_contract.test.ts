/*
 * Checks that the system clock and the manual clock agree on timer order, cancelling, nested
 * timers and time readings. Each test gets a new clock and an elapse helper, sets timers that push
 * onto a list, lets time pass and compares the list. With the system clock the waiting is real, so
 * the delays are kept to a few tens of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/adapters/node/clock.js';
import type { Clock } from '../../src/core/ports/clock.js';
import { ManualClock } from '../../src/core/ports/clock.fake.js';

// What the system clock and the manual clock of the core tests both promise. Time passes through the
// clock under test: a last timer, set after the others and due no earlier, fires after all of them.
interface ClockUnderTest {
  readonly clock: Clock;
  /** Lets `ms` milliseconds pass and resolves once every timer due by then has fired. */
  elapse(ms: number): Promise<void>;
}

const subjects: [string, () => ClockUnderTest][] = [
  ['SystemClock', () => {
    const clock = new SystemClock();
    return { clock, elapse: (ms) => new Promise<void>((resolve) => { clock.setTimer(ms, resolve); }) };
  }],
  ['ManualClock', () => {
    const clock = new ManualClock();
    // Nothing is awaited after advance, so the manual clock has to fire the due timers within that
    // call.
    return { clock, elapse: async (ms) => { clock.advance(ms); } };
  }],
];

describe.each(subjects)('%s', (_, make) => {
  it('fires timers by due time, those due together in the order they were set', async () => {
    const { clock, elapse } = make();
    const fired: string[] = [];
    // Set out of order on purpose: a1 and a2 share 10 ms and must keep their setting order, though
    // b was set between them.
    for (const [name, ms] of [['c', 30], ['a1', 10], ['b', 20], ['a2', 10]] as const) clock.setTimer(ms, () => fired.push(name));
    await elapse(30);
    expect(fired).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('fires each timer once, not before its time has passed', async () => {
    const { clock, elapse } = make();
    const fired: string[] = [];
    clock.setTimer(40, () => fired.push('late'));
    clock.setTimer(5, () => fired.push('early'));
    await elapse(10);
    expect(fired).toEqual(['early']);
    // This makes 50 ms in all, past the 40 of the late timer; the early one must not appear again.
    await elapse(40);
    expect(fired).toEqual(['early', 'late']);
  });

  it('never fires a cancelled timer, even one cancelled by a timer due at the same moment', async () => {
    const { clock, elapse } = make();
    const fired: string[] = [];
    const cancelFirst = clock.setTimer(10, () => fired.push('cancelled before'));
    // cancelSecond is declared on the next line, which works because this callback runs only once
    // time passes. Both timers are due at 20 ms and this one was set first, so it fires first and
    // can still stop the other.
    clock.setTimer(20, () => { fired.push('canceller'); cancelSecond(); });
    const cancelSecond = clock.setTimer(20, () => fired.push('cancelled by the canceller'));
    cancelFirst();
    // A second cancel of the same timer must do no harm.
    cancelFirst();
    await elapse(30);
    expect(fired).toEqual(['canceller']);
  });

  it('cancelling a timer that has fired changes nothing', async () => {
    const { clock, elapse } = make();
    const fired: string[] = [];
    const cancel = clock.setTimer(5, () => fired.push('once'));
    await elapse(10);
    cancel();
    await elapse(10);
    expect(fired).toEqual(['once']);
  });

  it('fires a timer set from inside another one after it, and in time order with those pending', async () => {
    const { clock, elapse } = make();
    const fired: string[] = [];
    clock.setTimer(10, () => {
      fired.push('outer');
      // Counted from the moment the outer timer fires: 10 + 15 = 25 ms, so it is still pending
      // after the first 20 and comes before the one at 40.
      clock.setTimer(15, () => fired.push('inner'));
    });
    clock.setTimer(40, () => fired.push('later'));
    await elapse(20);
    expect(fired).toEqual(['outer']);
    await elapse(30);
    expect(fired).toEqual(['outer', 'inner', 'later']);
  });

  it.each([0, -5, Number.NaN])('fires a timer of %s ms at the next chance', async (ms) => {
    const { clock, elapse } = make();
    const fired: number[] = [];
    clock.setTimer(ms, () => fired.push(ms));
    // toEqual treats NaN as equal to itself, so the NaN case can use the same check.
    await elapse(5);
    expect(fired).toEqual([ms]);
  });

  it('reads a monotonic time that never goes back and moves on as timers fire', async () => {
    const { clock, elapse } = make();
    const readings = [clock.monotonicMs()];
    clock.setTimer(10, () => readings.push(clock.monotonicMs()));
    clock.setTimer(20, () => readings.push(clock.monotonicMs()));
    await elapse(20);
    readings.push(clock.monotonicMs());
    expect(readings).toHaveLength(4);
    for (let i = 1; i < readings.length; i += 1) expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1]!);
    // Index 2 is the reading taken in the 20 ms timer and index 0 the one at the start, so time
    // must really have moved, not merely stood still.
    expect(readings[2]! - readings[0]!).toBeGreaterThan(0);
  });

  it('gives the same wall-clock time in milliseconds and in whole microseconds', async () => {
    const { clock, elapse } = make();
    for (let round = 0; round < 2; round += 1) {
      const before = clock.nowMs();
      // Read between two millisecond readings, so it must lie within them. Dividing by 1000n drops
      // the fraction: 5_000_700 µs counts as 5000 ms and still passes when both readings are 5000.
      const micros = clock.nowMicros();
      const after = clock.nowMs();
      expect(Number.isInteger(before)).toBe(true);
      expect(typeof micros).toBe('bigint');
      expect(Number(micros / 1000n)).toBeGreaterThanOrEqual(before);
      expect(Number(micros / 1000n)).toBeLessThanOrEqual(after);
      await elapse(5);
    }
  });
});
