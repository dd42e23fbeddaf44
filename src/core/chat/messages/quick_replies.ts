import type { JsonMap, JsonValue } from './json.js';
import { optionalBoolean, optionalList, optionalText, requireMap, requiredText } from './json_fields.js';

export class Reply {
  readonly title: string;
  readonly value?: string;
  /** Any JSON value, kept as stored. */
  readonly messageId?: JsonValue;

  constructor(fields: { title: string; value?: string; messageId?: JsonValue }) {
    this.title = fields.title;
    this.value = fields.value;
    this.messageId = fields.messageId;
    Object.freeze(this);
  }

  /** "messageId", "title", "value"; an empty field is null. */
  toJson(): JsonMap {
    return { messageId: this.messageId ?? null, title: this.title, value: this.value ?? null };
  }

  static fromJson(json: unknown): Reply {
    const map = requireMap('A quick reply', json);
    return new Reply({
      title: requiredText('Quick reply', map, 'title'),
      value: optionalText('Quick reply', map, 'value'),
      messageId: map['messageId'],
    });
  }
}

/** Suggested replies attached to a message; only ever read from stored data. */
export class QuickReplies {
  /** Absent only for data read from outside that had no values list. */
  readonly values?: readonly Reply[];
  readonly keepIt?: boolean;

  constructor(fields: { values?: readonly Reply[]; keepIt?: boolean }) {
    this.values = fields.values === undefined ? undefined : Object.freeze([...fields.values]);
    this.keepIt = fields.keepIt;
    Object.freeze(this);
  }

  /**
   * "keepIt", then "values". A set without a values list (only possible for data read from outside)
   * writes "values" as null, which reads back as the same set, so storing it again loses nothing.
   */
  toJson(): JsonMap {
    return { keepIt: this.keepIt ?? null, values: this.values?.map((reply) => reply.toJson()) ?? null };
  }

  static fromJson(json: unknown): QuickReplies {
    const map = requireMap('Quick replies', json);
    const values = optionalList('Quick replies', map, 'values');
    return new QuickReplies({
      keepIt: optionalBoolean('Quick replies', map, 'keepIt'),
      values: values?.map((value) => Reply.fromJson(value)),
    });
  }
}
