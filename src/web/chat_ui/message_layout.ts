import type { WireMessage } from '../../protocol/index.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 24 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MMM-dd" with English month abbreviations, in local time: 2025-Mar-07. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${MONTHS[date.getMonth()]}-${two(date.getDate())}`;
}

/** "HH:mm:ss" on a 24-hour clock, in local time. */
export function formatTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function localMidnight(epochMs: number): Date {
  const date = new Date(epochMs);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** One row of the list: the message, whether a day separator goes above it, and whether its avatar shows. */
export interface ListRow {
  readonly message: WireMessage;
  readonly separator: Date | null;
  readonly showAvatar: boolean;
}

/**
 * Lays out the list: a separator wherever the day is 24 hours or more from the last separator's
 * day, and the avatar beside the last message of each run by one author.
 */
export function layOutRows(messages: readonly WireMessage[]): ListRow[] {
  let remembered: Date | null = null;
  return messages.map((message, index) => {
    const day = localMidnight(message.createdAt);
    let separator: Date | null = null;
    if (remembered === null || Math.abs(day.getTime() - remembered.getTime()) >= DAY_MS) {
      remembered = day;
      separator = day;
    }
    const next = messages[index + 1];
    const showAvatar = next === undefined || next.user.uid !== message.user.uid;
    return { message, separator, showAvatar };
  });
}

/** Messages whose text contains the query, trimmed and in any letter case; all when it is empty. */
export function filterMessages(messages: readonly WireMessage[], query: string): readonly WireMessage[] {
  const q = query.trim().toLowerCase();
  if (q === '') return messages;
  return messages.filter((m) => (m.text ?? '').toLowerCase().includes(q));
}
