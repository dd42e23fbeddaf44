/*
 * Runs diffByIdentity over a table of list pairs, checks the exact splices, then applies them to a
 * copy of the old list to prove they rebuild the new one.
 */
import { describe, expect, it } from 'vitest';
import { diffByIdentity } from './list_diff.js';

const [a, b, c, d, e, x, y] = ['a', 'b', 'c', 'd', 'e', 'x', 'y'].map((name) => ({ name }));

describe('diffByIdentity', () => {
  it.each([
    ['the same list', [a, b], null, []],
    ['equal entries', [a, b], [a, b], []],
    ['an append', [a, b], [a, b, c], [{ start: 2, deleteCount: 0, items: [c] }]],
    ['the last replaced (a streamed piece)', [a, b, c], [a, b, x], [{ start: 2, deleteCount: 1, items: [x] }]],
    ['one deleted in the middle', [a, b, c, d], [a, c, d], [{ start: 1, deleteCount: 1, items: [] }]],
    ['two runs replaced', [a, b, c, d, e], [x, b, c, y, e], [{ start: 0, deleteCount: 1, items: [x] }, { start: 3, deleteCount: 1, items: [y] }]],
    ['cleared', [a, b], [], [{ start: 0, deleteCount: 2, items: [] }]],
    ['a new list of another length', [a, b], [x, y, c], [{ start: 0, deleteCount: 2, items: [x, y, c] }]],
  ])('%s', (_name, previous, next, splices) => {
    // A null `next` means the very same array, which returns early; 'equal entries' passes two
    // arrays and has to be scanned.
    const target = next ?? previous;
    expect(diffByIdentity(previous, target)).toEqual(splices);
    const rebuilt = previous.slice();
    // Applying in order works because several splices occur only when each keeps the length.
    for (const s of splices) rebuilt.splice(s.start, s.deleteCount, ...s.items);
    expect(rebuilt).toEqual(target);
  });
});
