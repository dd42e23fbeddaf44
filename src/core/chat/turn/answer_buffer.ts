import { cleanReplyText } from './reply_cleaning.js';

export const THINK_END_TAG = '</think>';
export const TURN_END_TAG = '<|im_end|>';

/**
 * The longest reply kept: far beyond any answer within the length limit, and small enough for every window
 * and the history to hold. A reply that grows past it is cut there, marked, and finished.
 */
export const MAX_REPLY_CHARS = 200_000;
export const REPLY_CUT_MARK = '…(cut)';

/** Raw characters kept from earlier pieces so that a tag split between pieces is still found. */
const TAIL_LENGTH = Math.max(THINK_END_TAG.length, TURN_END_TAG.length) - 1;
const WHITE_SPACE = /\s/;

/**
 * The answer as it streams in. Its visible text is the whole raw text until "</think>" arrives, then
 * only what follows the first "</think>" without its leading white space; it ends before the first
 * "<|im_end|>", which also finishes the answer. `push` returns the visible text already cleaned of
 * unshowable characters.
 *
 * Each piece costs time in proportion to its own length, not to the answer's: only the last few raw
 * characters are kept for finding tags, and the cleaned text grows by appending.
 */
export class AnswerBuffer {
  private length = 0;
  /** The last raw characters, at most TAIL_LENGTH of them. */
  private tail = '';
  private thinkingClosed = false;
  /** Raw index where the visible text starts. */
  private visibleFrom = 0;
  /** After "</think>", whether the visible text has reached a character that is not white space. */
  private startSettled = true;
  /** Raw index up to which `cleaned` covers the visible text. */
  private scanned = 0;
  private cleaned = '';
  private done = false;

  /** True once "<|im_end|>" arrived or the reply reached its bound: the stream should be cancelled. */
  get finished(): boolean {
    return this.done;
  }

  /** The visible text so far, cleaned (possibly empty). */
  get text(): string {
    return this.cleaned;
  }

  push(piece: string): string {
    if (this.done) throw new Error('The answer is already finished');
    const windowStart = this.length - this.tail.length;
    const window = this.tail + piece;
    this.length += piece.length;

    if (!this.thinkingClosed) {
      const at = window.indexOf(THINK_END_TAG);
      if (at >= 0) {
        this.thinkingClosed = true;
        this.visibleFrom = windowStart + at + THINK_END_TAG.length;
        this.startSettled = false;
        this.cleaned = '';
        this.scanned = this.visibleFrom;
      }
    }
    if (!this.startSettled) {
      while (this.visibleFrom < this.length && WHITE_SPACE.test(window.charAt(this.visibleFrom - windowStart))) this.visibleFrom++;
      this.scanned = this.visibleFrom;
      this.startSettled = this.visibleFrom < this.length;
    }

    let end = this.length;
    const searchFrom = Math.max(this.visibleFrom, windowStart) - windowStart;
    const turnEnd = window.indexOf(TURN_END_TAG, searchFrom);
    if (turnEnd >= 0) {
      this.done = true;
      end = windowStart + turnEnd;
    }

    if (end >= this.scanned) {
      this.cleaned += cleanReplyText(window.slice(this.scanned - windowStart, end - windowStart));
    } else {
      // The tag began in an earlier piece: take back what was shown of its start.
      const shownOfTag = cleanReplyText(window.slice(end - windowStart, this.scanned - windowStart)).length;
      this.cleaned = this.cleaned.slice(0, this.cleaned.length - shownOfTag);
    }
    this.scanned = end;
    this.tail = window.slice(-TAIL_LENGTH);
    if (this.cleaned.length > MAX_REPLY_CHARS) {
      this.cleaned = this.cleaned.slice(0, MAX_REPLY_CHARS) + REPLY_CUT_MARK;
      this.done = true;
    }
    return this.cleaned;
  }
}
