/*
 * Holds suggested replies as plain values whose fields are fixed once constructed.
 */
import type { JsonValue } from './json.js';

export class Reply {
  readonly title: string;
  readonly value?: string;
  readonly messageId?: JsonValue;

  constructor(fields: { title: string; value?: string; messageId?: JsonValue }) {
    this.title = fields.title;
    this.value = fields.value;
    this.messageId = fields.messageId;
    Object.freeze(this);
  }
}

/** Suggested replies attached to a message; only ever read from stored data. */
export class QuickReplies {
  readonly values?: readonly Reply[];
  readonly keepIt?: boolean;

  constructor(fields: { values?: readonly Reply[]; keepIt?: boolean }) {
    // Copied before freezing, so the caller's array stays changeable and later edits to it don't
    // show here. An absent list stays undefined, distinct from an empty one.
    this.values = fields.values === undefined ? undefined : Object.freeze([...fields.values]);
    this.keepIt = fields.keepIt;
    Object.freeze(this);
  }
}
