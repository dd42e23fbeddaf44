// When to read a generation's stream next, so that one read takes a whole piece: from the server's running
// token count at each read, the time a token takes now, and the count at which the next piece closes (plus
// a token's time, so that a read rarely comes before it).
// Until two counts have been seen (the first token, then the next) nothing is held back, so the first piece
// shows the moment it comes; a pause never exceeds MAX_READ_PAUSE_MS, which bounds how late the end of an
// answer (or a piece of a slow model) is seen.

/** The longest the stream is left unread. */
export const MAX_READ_PAUSE_MS = 250;
/** Reads the token time is measured over. */
const SPAN = 4;
/**
 * Tokens waited for beyond the one that closes the piece: token times vary, and a read that comes a little
 * early finds the piece incomplete and costs a second wake.
 */
const MARGIN_TOKENS = 1;
/** The server ends the stream right after the token at the length limit, so less is waited for there. */
const LIMIT_MARGIN_TOKENS = 0.25;

export class ReadPacer {
  private readonly seen: { readonly at: number; readonly count: number }[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes the running token count the last read brought. */
  saw(count: number): void {
    const last = this.seen.at(-1);
    if (count <= (last?.count ?? 0)) return;
    this.seen.push({ at: this.now(), count });
    if (this.seen.length > SPAN) this.seen.shift();
  }

  /**
   * Milliseconds until the token numbered `count` is due (0 when it may be there already or the pace is
   * not known yet); `limit` is the length limit, where the stream ends at the latest.
   */
  pauseUntil(count: number, limit = Infinity): number {
    const first = this.seen[0];
    const last = this.seen.at(-1);
    if (!first || !last || last === first) return 0;
    const perToken = (last.at - first.at) / (last.count - first.count);
    const target = Math.min(count + MARGIN_TOKENS, limit + LIMIT_MARGIN_TOKENS);
    const due = last.at + (target - last.count) * perToken;
    return Math.min(MAX_READ_PAUSE_MS, Math.max(0, Math.floor(due - this.now())));
  }
}
