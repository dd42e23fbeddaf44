/*
 * Checks AnswerBuffer, which takes an answer piece by piece, against a simple function that
 * recomputes the visible text from everything received so far. The comparison is made after each
 * piece, over texts cut at many places, so a tag or surrogate pair split between pieces must not
 * change the result. Further tests cover the cleaning of reply text and the bound on a reply's
 * length.
 */
import { describe, expect, it } from 'vitest';
import { AnswerBuffer, MAX_REPLY_CHARS, REPLY_CUT_MARK } from './answer_buffer.js';
import { cleanReplyText, shownReplyText } from './reply_cleaning.js';

/** The streaming step done the plain way, on the whole buffer, for comparison. */
function visibleOf(buffer: string): { text: string; finished: boolean } {
  // The order decides the result. Thinking is cut at the first closing tag, then the turn end is
  // sought in what remains, so "thinking <|im_end|> before </think> the end" received whole gives
  // "the end", unfinished. If the turn end arrives in an earlier piece than the closing tag, the
  // answer finishes there with "thinking ".
  let visible = buffer;
  const think = visible.indexOf('</think>');
  if (think >= 0) visible = visible.slice(think + '</think>'.length).trimStart();
  const end = visible.indexOf('<|im_end|>');
  if (end >= 0) visible = visible.slice(0, end);
  // Without the u flag the second pattern works on code units, so both halves of an emoji's
  // surrogate pair are removed.
  return {
    // The reference removes control characters by name, as the cleaning rule states them.
    // eslint-disable-next-line no-control-regex
    text: visible.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd]/g, ''),
    finished: end >= 0,
  };
}

/** Feeds the pieces until the answer finishes; checks every step against the plain way. */
function feed(pieces: readonly string[]): { text: string; finished: boolean; used: number } {
  const answer = new AnswerBuffer();
  let buffer = '';
  let used = 0;
  for (const piece of pieces) {
    buffer += piece;
    used++;
    const text = answer.push(piece);
    expect({ text, finished: answer.finished }, `after ${JSON.stringify(buffer)}`).toEqual(visibleOf(buffer));
    // Stopping here is required, since a push after the end throws. The finishing piece is already
    // counted in `used`.
    if (answer.finished) break;
  }
  return { text: answer.text, finished: answer.finished, used };
}

/**
 * Several texts hold near misses: "x <|im_end|" never completes its tag and stays visible whole,
 * and "<|im_end<|im_end|>" shows its false start "<|im_end" before finishing.
 */
const TEXTS = [
  'plain answer',
  '<think>\nweighing it</think>\n\n  The answer.<|im_end|>trailing',
  '<think>a</think>b</think>c',
  'thinking <|im_end|> before </think> the end',
  '</think>\n\n\t \n',
  '</think>\n\n<|im_end|>',
  '<|im_end|>',
  'x <|im_end|',
  'ok\u0001\u0007 then \u{1F600} smile\r\n\ttab\u007f\ufffe\ue000',
  '<think>\u{1F914}</think> \u0002answer',
  '<|im_end<|im_end|>',
];

describe('AnswerBuffer', () => {
  it.each(TEXTS)('agrees with the whole-buffer step for every split of %j', (text) => {
    for (let i = 0; i <= text.length; i++) {
      // The middle piece is empty, one or five code units long, so empty pushes and tags spread
      // over three pieces are both covered.
      for (const j of [i, Math.min(text.length, i + 1), Math.min(text.length, i + 5)]) {
        feed([text.slice(0, i), text.slice(i, j), text.slice(j)]);
      }
    }
    // One code unit at a time splits every tag and every surrogate pair.
    feed([...text.split('')]);
  });

  it('shows only the answer after the thinking and stops at the turn end', () => {
    const result = feed(['<think>', 'considering', '</think>', '\n\nThe ans', 'wer.<|im_end|>more', 'never read']);
    // The fifth piece carries the turn end, so the sixth is not pushed, and the line breaks after
    // the thinking are trimmed.
    expect(result).toEqual({ text: 'The answer.', finished: true, used: 5 });
  });

  it('refuses pieces after the end', () => {
    const answer = new AnswerBuffer();
    answer.push('done<|im_end|>');
    expect(() => answer.push('more')).toThrow(/already finished/);
  });
});

describe('reply cleaning', () => {
  it.each([
    ['emoji are lost', 'Hi \u{1F44B} there', 'Hi  there'],
    ['tab, line feed and carriage return stay', 'a\tb\nc\r', 'a\tb\nc\r'],
    ['C0 controls and DEL go', '\u0000a\u0008\u000b\u000c\u000e\u001f\u007fb', 'ab'],
    ['lone surrogates go', 'a\ud800b\udfffc', 'abc'],
    ['U+FFFE and U+FFFF go, U+E000 and U+FFFD stay', '\ufffe\uffff\ue000\ufffd', '\ue000\ufffd'],
    ['text of other scripts stays', 'مرحبا ü 漢字', 'مرحبا ü 漢字'],
  ])('%s', (_name, input, expected) => {
    expect(cleanReplyText(input)).toBe(expected);
  });

  it.each([
    ['only control characters', '\u0001\u0002\u001b'],
    ['only an emoji', '\u{1F600}'],
    ['nothing', ''],
  ])('shows "..." for %s', (_name, input) => {
    expect(shownReplyText(input)).toBe('...');
  });
});

describe('a reply past its bound', () => {
  it('is cut at the bound, marked, and finished', () => {
    const answer = new AnswerBuffer();
    // Two pieces make 140,000 characters and three make 210,000, so the bound must lie between
    // these for only the third push to be cut. The mark comes on top of the bound, not within it.
    const piece = 'z'.repeat(70_000);
    const texts = [answer.push(piece), answer.push(piece), answer.push(piece)];
    expect(texts.map((text) => text.length)).toEqual([70_000, 140_000, MAX_REPLY_CHARS + REPLY_CUT_MARK.length]);
    expect(answer.text.endsWith(`z${REPLY_CUT_MARK}`)).toBe(true);
    expect(answer.finished).toBe(true);
  });
});
