import type { WireMessage, WireReply } from '../../protocol/index.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 24 * 60 * 60 * 1000;
/** The quick-reply strip shows at most this many chips. */
const MAX_QUICK_REPLIES = 3;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MMM-dd" with English month abbreviations, in local time: 2025-Mar-07. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${MONTHS[date.getMonth()]}-${two(date.getDate())}`;
}

/** "HH:mm:ss" on a 24-hour clock, in local time. */
export function formatTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

// Messages are immutable records that keep their identity while unchanged, so each one's local
// midnight is worked out once, not on every streamed piece of a long conversation.
const midnights = new WeakMap<WireMessage, number>();

function localMidnight(message: WireMessage): number {
  let day = midnights.get(message);
  if (day === undefined) {
    const date = new Date(message.createdAt);
    day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    midnights.set(message, day);
  }
  return day;
}

/** One row of the list: the message, the day of the separator above it (or null), and whether its avatar shows. */
export interface ListRow {
  readonly message: WireMessage;
  readonly separator: number | null;
  readonly showAvatar: boolean;
}

/** The avatar rule: beside the last message of the list and of each run of messages by one author. */
export function shouldShowAvatar(messages: readonly WireMessage[], index: number): boolean {
  const next = messages[index + 1];
  return next === undefined || next.user.uid !== messages[index]!.user.uid;
}

/**
 * Lays out the list from the top: a separator wherever the message's day is 24 hours or more away
 * (either way) from the day of the last separator, and the avatar by the avatar rule.
 */
export function layOutRows(messages: readonly WireMessage[]): ListRow[] {
  let remembered: number | null = null;
  return messages.map((message, index) => {
    const day = localMidnight(message);
    let separator: number | null = null;
    if (remembered === null || Math.abs(day - remembered) >= DAY_MS) {
      remembered = day;
      separator = day;
    }
    return { message, separator, showAvatar: shouldShowAvatar(messages, index) };
  });
}

/** The chips under the list: the first three quick replies of the other side's last message, else none. */
export function quickRepliesToShow(messages: readonly WireMessage[], currentUserId: string): readonly WireReply[] {
  const last = messages[messages.length - 1];
  if (last === undefined || last.user.uid === currentUserId) return [];
  return (last.quickReplies?.values ?? []).slice(0, MAX_QUICK_REPLIES);
}
