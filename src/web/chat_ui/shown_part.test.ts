/*
 * Checks how the drawn part of a long conversation follows the part held as pages come and go.
 * Each test starts from a whole part, feeds it successive windows of numbered messages with the
 * index of their first one, and looks at which rows stay drawn above. Message number and list
 * index agree here except where a case shifts them on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { WireMessage } from '../../protocol/index.js';
import { keptRows, MAX_KEPT_ROWS, nextShownPart, wholePart } from './shown_part.js';

/** Messages `from` up to `to` (not included) of a long conversation; the same number, the same object. */
const made = new Map<number, WireMessage>();
function range(from: number, to: number): WireMessage[] {
  return Array.from({ length: to - from }, (_, i) => {
    const n = from + i;
    if (!made.has(n)) made.set(n, { id: `m${n}`, text: `#${n}` } as WireMessage);
    return made.get(n)!;
  });
}
const ids = (messages: readonly WireMessage[]) => messages.map((m) => m.id);

describe('the part of the conversation the list draws', () => {
  it('keeps the rows a newer page lets go of above the part held, page after page, and draws them from the first kept', () => {
    let shown = wholePart(range(0, 600), 0);
    shown = nextShownPart(shown, range(60, 660), 60);
    expect(shown.firstItemIndex).toBe(0);
    expect(ids(shown.messages)).toEqual(ids(range(0, 660)));
    expect(keptRows(shown)).toBe(60);
    // The drop is counted from the first row drawn, not from the previous held part: 120 - 0 = 120
    // rows are kept, and the drawn row at 120 must have the id of the new first message.
    shown = nextShownPart(shown, range(120, 720), 120);
    expect(ids(shown.messages)).toEqual(ids(range(0, 720)));
    expect(keptRows(shown)).toBe(120);
    // The part held itself is what the list will hold once the kept rows have gone.
    expect(shown.source).toEqual(range(120, 720));
    expect(wholePart(shown.source, shown.sourceFirst)).toMatchObject({ firstItemIndex: 120, messages: range(120, 720) });
  });

  it('answers the same part while the part held is the same, so a redraw changes nothing', () => {
    const source = range(60, 660);
    const shown = nextShownPart(wholePart(range(0, 600), 0), source, 60);
    expect(nextShownPart(shown, source, 60)).toBe(shown);
  });

  // The kept part draws from index 0. The cases give drops of 0, 9400, 59 and 660: the first is
  // not positive, the second and fourth exceed the limit, and with 59 the drawn row is m59 while
  // the held part starts at m60.
  it.each<[string, () => [WireMessage[], number]]>([
    ['an older page put in above', () => [range(0, 600), 0]],
    ['the newest part shown again', () => [range(9_400, 10_000), 9_400]],
    ['a delete among the kept rows, which moves the part held back by one', () => [range(60, 660), 59]],
    ['more rows let go of than the list may keep', () => [range(MAX_KEPT_ROWS + 60, MAX_KEPT_ROWS + 660), MAX_KEPT_ROWS + 60]],
  ])('draws the part held as it is after %s, keeping nothing', (_, next) => {
    const kept = nextShownPart(wholePart(range(0, 600), 0), range(60, 660), 60);
    const [messages, first] = next();
    const shown = nextShownPart(kept, messages, first);
    expect(shown).toEqual(wholePart(messages, first));
    expect(keptRows(shown)).toBe(0);
  });

  it('keeps up to a whole window of rows, no more', () => {
    let shown = wholePart(range(0, 600), 0);
    // Ten steps of 60 reach a drop of exactly 600, which is still allowed. The next step makes it
    // 660, and then all kept rows go at once rather than being trimmed back to 600.
    for (let first = 60; first <= MAX_KEPT_ROWS; first += 60) shown = nextShownPart(shown, range(first, first + 600), first);
    expect(keptRows(shown)).toBe(MAX_KEPT_ROWS);
    expect(shown.messages).toHaveLength(MAX_KEPT_ROWS + 600);
    shown = nextShownPart(shown, range(MAX_KEPT_ROWS + 60, MAX_KEPT_ROWS + 660), MAX_KEPT_ROWS + 60);
    expect(keptRows(shown)).toBe(0);
    expect(shown.messages).toHaveLength(600);
  });
});
