// Groups a generation's tokens into the pieces the app receives: the first token's text alone, then
// 8 tokens or at least 512 bytes (whichever comes first), and the rest at the end.
//
// The server reports the running token count with each text it sends, and holds text back while it ends in
// an incomplete UTF-8 character; the held tokens arrive together with the token that completes the
// character. That text is placed with the token that completed it, so a character split across a piece
// boundary arrives whole in the later piece. A piece that closes with no text (all its tokens were part of
// an unfinished character, or produced nothing visible) is passed on only when later text follows it.

const FIRST_PIECE_TOKENS = 1;
const PIECE_TOKENS = 8;
const PIECE_BYTES = 512;

export class PieceGrouper {
  private closedAt = 0;
  private text = '';
  private bytes = 0;
  private emptyPieces = 0;

  /** The token count at which the piece being gathered closes. */
  get boundary(): number {
    return this.closedAt === 0 ? FIRST_PIECE_TOKENS : this.closedAt + PIECE_TOKENS;
  }

  private close(at: number, out: string[]): void {
    if (this.text === '') {
      this.emptyPieces++;
    } else {
      for (; this.emptyPieces > 0; this.emptyPieces--) out.push('');
      out.push(this.text);
    }
    this.text = '';
    this.bytes = 0;
    this.closedAt = at;
  }

  /**
   * Takes the text that arrived with the token numbered `tokenCount` (counted from 1 over the whole
   * generation) and returns the pieces that are complete now.
   */
  add(tokenCount: number, text: string): string[] {
    const out: string[] = [];
    while (tokenCount > this.boundary) this.close(this.boundary, out);
    if (text !== '') {
      this.text += text;
      this.bytes += Buffer.byteLength(text, 'utf8');
    }
    if (tokenCount === this.boundary || this.bytes >= PIECE_BYTES) this.close(tokenCount, out);
    return out;
  }

  /** The rest, when the generation has ended. */
  finish(text = ''): string[] {
    this.text += text;
    const out: string[] = [];
    if (this.text !== '') this.close(this.closedAt, out);
    return out;
  }
}
