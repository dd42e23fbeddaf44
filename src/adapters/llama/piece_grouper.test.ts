/*
 * Checks how a token stream is cut into pieces, by replaying token counts and texts through a
 * fresh grouper and comparing the whole list of pieces. The table covers token boundaries, late
 * text and empty pieces; the last two tests cover the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { PieceGrouper } from './piece_grouper.js';

/** Feeds [tokenCount, text] events, then the end, and returns every piece in order. */
function group(events: readonly (readonly [number, string])[], tail = ''): string[] {
  const grouper = new PieceGrouper();
  // The grouper keeps state between calls, so events must be fed in rising token order, and all of
  // them before finish.
  const pieces = events.flatMap(([count, text]) => grouper.add(count, text));
  return [...pieces, ...grouper.finish(tail)];
}

/**
 * Token numbers start at 1, so the first text closes the one-token first piece.
 */
const oneEach = (texts: readonly string[]) => texts.map((t, i) => [i + 1, t] as const);

describe('PieceGrouper', () => {
  it.each([
    { name: 'a single token', events: oneEach(['a']), pieces: ['a'] },
    { name: 'first alone, then the rest', events: oneEach(['a', 'b', 'c']), pieces: ['a', 'bc'] },
    {
      name: 'first alone, then 8 tokens a piece',
      events: oneEach('abcdefghijklmnopqrst'.split('')),
      pieces: ['a', 'bcdefghi', 'jklmnopq', 'rst'],
    },
    {
      // tokens 8-11 hold an emoji's bytes; the server sends it with token 11, past the boundary at 9
      name: 'a character completed after a boundary goes to the later piece',
      events: [[1, 'a'], [2, 'b'], [7, 'cdefg'], [11, '👋'], [12, 'z']] as const,
      pieces: ['a', 'bcdefg', '👋z'],
    },
    {
      name: 'a piece whose tokens gave no text yet is passed on empty before later text',
      events: [[3, 'é'], [4, 'x']] as const,
      pieces: ['', 'éx'],
    },
    { name: 'trailing empty pieces are dropped', events: [[1, 'a'], [9, ''], [12, '']] as const, pieces: ['a'] },
    { name: 'the final text joins the rest', events: oneEach(['a', 'b']), tail: 'c', pieces: ['a', 'bc'] },
    { name: 'nothing at all', events: [] as const, pieces: [] },
  ])('$name', ({ events, tail, pieces }) => {
    // Cases without a tail pass undefined, which group turns into an empty string.
    expect(group(events, tail)).toEqual(pieces);
  });

  it('closes a piece at 512 bytes before its eighth token', () => {
    const big = 'x'.repeat(300);
    // 300 bytes stay open at token 2; 600 close the piece at token 3.
    expect(group(oneEach(['a', big, big, 'b', 'c']))).toEqual(['a', big + big, 'bc']);
  });

  it('counts bytes, not characters, towards the 512', () => {
    const arabic = 'م'.repeat(128); // 256 bytes
    // Exactly 512 bytes already close the piece, though they are only 256 characters.
    expect(group(oneEach(['a', arabic, arabic, 'b']))).toEqual(['a', arabic + arabic, 'b']);
  });
});
