import type { Clock } from '../ports/clock.js';
import { Instant } from '../chat/messages/instant.js';
import { Cubit } from '../util/cubit.js';

/** One line of the debug log: when it was added and its text. */
export interface DebugLogEntry {
  readonly time: Instant;
  readonly text: string;
}

/** The debug log's published value: its entries, oldest first. */
export interface DebugLogState {
  readonly entries: readonly DebugLogEntry[];
}

/** The log keeps only this many of its newest entries. */
export const DEBUG_LOG_LIMIT = 200;

/**
 * The device's in-memory debug log, shared by every window: each appended line publishes a new list
 * holding at most the newest DEBUG_LOG_LIMIT entries. It starts empty at every start.
 */
export class DebugLog extends Cubit<DebugLogState> {
  constructor(private readonly clock: Clock) {
    super({ entries: [] });
  }

  append(text: string): void {
    const entry: DebugLogEntry = { time: Instant.fromEpochMicros(this.clock.nowMicros()), text };
    const entries = this.state.entries;
    const kept = entries.length >= DEBUG_LOG_LIMIT ? entries.slice(entries.length - DEBUG_LOG_LIMIT + 1) : entries;
    this.emit({ entries: [...kept, entry] });
  }

  dispose(): void {
    this.closePublishing();
  }
}
