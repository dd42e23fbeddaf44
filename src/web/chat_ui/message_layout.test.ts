/*
 * Checks the pure functions that lay out the chat list. The tests build minimal messages with
 * local-time dates, pass them through the layout or the filter, and compare plain values, so the
 * results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../../protocol/index.js';
import { filterMessages, formatDay, formatTime, layOutRows } from './message_layout.js';

/**
 * The id joins author and time, so two messages by one author at the same instant share an id; the
 * filter test below does this, which is harmless because it compares only texts.
 */
function at(uid: string, date: Date, text = ''): WireMessage {
  return {
    id: `${uid}-${date.getTime()}`, userName: uid, text, image: null, video: null,
    createdAt: date.getTime(), createdAtMicros: `${date.getTime() * 1000}`,
    user: { uid, name: uid, firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: null, customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null,
  };
}

describe('message layout', () => {
  it('formats days and times in local time', () => {
    expect(formatDay(new Date(2025, 2, 7, 23, 1))).toBe('2025-Mar-07');
    expect(formatTime(new Date(2025, 2, 7, 9, 5, 3))).toBe('09:05:03');
    expect(formatTime(new Date(2025, 2, 7, 21, 40, 0))).toBe('21:40:00');
  });

  it('puts a separator at each change of day and the avatar beside the last message of a run', () => {
    const rows = layOutRows([
      at('ai', new Date(2025, 0, 1, 23, 59)),
      at('ai', new Date(2025, 0, 1, 23, 59, 30)),
      at('ai', new Date(2025, 0, 2, 0, 1)),
      at('user', new Date(2025, 0, 2, 8)),
    ]);
    // The third message comes two minutes after midnight, so its local midnight is 24 hours past
    // the remembered one and it gets a new separator.
    expect(rows.map((r) => r.separator && formatDay(r.separator))).toEqual(['2025-Jan-01', null, '2025-Jan-02', null]);
    expect(rows.map((r) => r.showAvatar)).toEqual([false, false, true, true]);
  });

  it('filters by the trimmed query in any letter case', () => {
    const list = [at('u', new Date(0), 'Say HELLO'), at('u', new Date(0), 'bye'), at('u', new Date(0), 'hello there')];
    expect(filterMessages(list, ' HeLLo ').map((m) => m.text)).toEqual(['Say HELLO', 'hello there']);
    // A blank query must hand back the very same array, not a copy, hence toBe.
    expect(filterMessages(list, '   ')).toBe(list);
  });
});
