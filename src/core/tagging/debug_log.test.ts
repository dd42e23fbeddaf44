/*
 * Appends one line more than the debug log holds and checks which entries remain and what
 * listeners were given.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../ports/clock.fake.js';
import { DEBUG_LOG_LIMIT, DebugLog } from './debug_log.js';

describe('DebugLog', () => {
  it('keeps the newest 200 entries, oldest first, publishing a new list each time', () => {
    const log = new DebugLog(new ManualClock());
    const published: (readonly unknown[])[] = [];
    log.listen((state) => published.push(state.entries));
    for (let i = 1; i <= DEBUG_LOG_LIMIT + 1; i++) log.append(`result ${i}`);
    const entries = log.state.entries;
    expect(entries).toHaveLength(DEBUG_LOG_LIMIT);
    expect(entries[0]!.text).toBe('result 2');
    expect(entries.at(-1)!.text).toBe(`result ${DEBUG_LOG_LIMIT + 1}`);
    // A Set compares arrays by identity, so 201 distinct members prove that no published list was
    // changed and sent again.
    expect(new Set(published).size).toBe(DEBUG_LOG_LIMIT + 1);
  });
});
