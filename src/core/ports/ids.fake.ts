/*
 * Numbers ids from a counter held by each instance, so a new generator restarts at 1.
 */
import type { IdGenerator } from './ids.js';

/** Predictable version-4 UUIDs: ...-000000000001, ...-000000000002, ... */
export class SequentialIds implements IdGenerator {
  private next = 1;

  uuidV4(): string {
    return `00000000-0000-4000-8000-${String(this.next++).padStart(12, '0')}`;
  }
}
