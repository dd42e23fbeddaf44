/*
 * Checks the chat list's layout rules on small hand-made conversations: how days and times are
 * written, where separators and avatars go, and which quick replies are offered. A builder makes
 * complete wire messages from an author, a date and optional replies, and two helpers reduce the
 * laid-out rows to the one column a table compares.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessage, WireReply } from '../../protocol/index.js';
import { formatDay, formatTime, layOutRows, quickRepliesToShow } from './chat_rules.js';

/**
 * Each call makes a new object, so the midnight that the layout remembers per message never
 * carries over between cases. Leaving replies out gives null quickReplies, not an empty list.
 */
function at(uid: string, date: Date, text = '', replies: string[] | null = null): WireMessage {
  return {
    id: `${uid}-${date.getTime()}-${text}`, userName: uid, text, image: null, video: null,
    createdAt: date.getTime(), createdAtMicros: `${date.getTime() * 1000}`,
    user: { uid, name: uid, firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: replies && { keepIt: null, values: replies.map((title): WireReply => ({ messageId: null, title, value: null })) },
    customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null, fullTextLength: null,
  };
}

/**
 * Dates are built from local parts and formatted back in local time, so the expected days hold in
 * any time zone.
 */
const separators = (list: WireMessage[]) => layOutRows(list).map((r) => (r.separator === null ? null : formatDay(new Date(r.separator))));
const avatars = (list: WireMessage[]) => layOutRows(list).map((r) => r.showAvatar);

describe('chat rules', () => {
  // Months count from zero in the Date constructor: 2 is March and 11 is December.
  it.each([
    [new Date(2025, 2, 7, 23, 1), '2025-Mar-07', '23:01:00'],
    [new Date(2025, 2, 7, 9, 5, 3), '2025-Mar-07', '09:05:03'],
    [new Date(2024, 11, 31, 21, 40, 0), '2024-Dec-31', '21:40:00'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-Jan-01', '00:00:00'],
  ])('formats %s as its local day and 24-hour time', (date, day, time) => {
    expect([formatDay(date), formatTime(date)]).toEqual([day, time]);
  });

  // Days are compared by their local midnights, not by elapsed time: 23:59 and 00:01 are two
  // minutes apart, yet their midnights differ by 24 hours. Going back a day counts as a change
  // too.
  it.each<[string, WireMessage[], (string | null)[]]>([
    ['an empty list', [], []],
    ['one message', [at('ai', new Date(2025, 0, 1, 12))], ['2025-Jan-01']],
    ['two on one day', [at('ai', new Date(2025, 0, 1, 0, 1)), at('ai', new Date(2025, 0, 1, 23, 59))], ['2025-Jan-01', null]],
    ['23:59 and 00:01 of the next day', [at('ai', new Date(2025, 0, 1, 23, 59)), at('ai', new Date(2025, 0, 2, 0, 1))], ['2025-Jan-01', '2025-Jan-02']],
    ['a day back in time', [at('ai', new Date(2025, 0, 2, 9)), at('ai', new Date(2025, 0, 1, 9)), at('ai', new Date(2025, 0, 1, 10))], ['2025-Jan-02', '2025-Jan-01', null]],
    ['a gap of many days', [at('ai', new Date(2025, 0, 1)), at('user', new Date(2025, 4, 9)), at('ai', new Date(2025, 4, 9, 1))], ['2025-Jan-01', '2025-May-09', null]],
  ])('puts a date separator above each change of day: %s', (_, list, expected) => {
    expect(separators(list)).toEqual(expected);
  });

  it.each<[string, string[], boolean[]]>([
    ['three assistant messages then one own', ['ai', 'ai', 'ai', 'user'], [false, false, true, true]],
    ['alternating authors', ['ai', 'user', 'ai'], [true, true, true]],
    ['one message', ['ai'], [true]],
    ['a run at the end', ['user', 'ai', 'ai'], [true, false, true]],
  ])('shows the avatar beside the last message of each run: %s', (_, authors, expected) => {
    // The messages are a minute apart on one day, so only the authors differ.
    expect(avatars(authors.map((uid, i) => at(uid, new Date(2025, 0, 1, 10, i))))).toEqual(expected);
  });

  // Only the last message counts, and only if its author is not 'user', the id passed as the
  // current user; at most three replies are kept.
  it.each<[string, WireMessage[], string[]]>([
    ['five replies on the assistant\'s last message', [at('ai', new Date(1), 'q', ['a', 'b', 'c', 'd', 'e'])], ['a', 'b', 'c']],
    ['two replies', [at('ai', new Date(1), 'q', ['a', 'b'])], ['a', 'b']],
    ['replies on an own last message', [at('user', new Date(1), 'q', ['a', 'b', 'c', 'd', 'e'])], []],
    ['replies on an earlier message only', [at('ai', new Date(1), 'q', ['a']), at('ai', new Date(2), 'r')], []],
    ['an empty list', [], []],
  ])('offers quick replies: %s', (_, list, expected) => {
    expect(quickRepliesToShow(list, 'user').map((r) => r.title)).toEqual(expected);
  });
});
