// The reply to one HTTP/1.1 request, decoded from the bytes of its connection as they arrive: the status
// and headers, then the body's bytes (chunked, of a given length, or up to the close). Enough for our own
// llama-server; anything it cannot read is an error with a clear text, never a guess.

/** The status line and headers (names in lower case; repeated ones joined with ", "). */
export interface ReplyHead {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 1024;

type Stage = 'head' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailer' | 'length' | 'untilClose' | 'done';

export class MalformedReply extends Error {
  constructor(what: string) {
    super(`llama-server sent a reply that is not HTTP/1.1: ${what}`);
    this.name = 'MalformedReply';
  }
}

export class HttpReplyDecoder {
  private stage: Stage = 'head';
  private headText = '';
  private line = '';
  private remaining = 0;
  private replyHead: ReplyHead | undefined;

  /** The status and headers, once they have arrived. */
  get head(): ReplyHead | undefined {
    return this.replyHead;
  }

  /** True once the whole body has arrived. */
  get complete(): boolean {
    return this.stage === 'done';
  }

  /**
   * Takes the next bytes of the connection and answers the body bytes among them, in order, as views
   * into `bytes` (read them before `bytes` is reused). Throws MalformedReply.
   */
  push(bytes: Buffer): Buffer[] {
    const body: Buffer[] = [];
    let at = 0;
    while (at < bytes.length && this.stage !== 'done') {
      switch (this.stage) {
        case 'head':
          at = this.takeHead(bytes, at);
          break;
        case 'chunkSize':
        case 'chunkEnd':
        case 'trailer':
          at = this.takeLine(bytes, at);
          break;
        case 'chunkData':
        case 'length': {
          const end = Math.min(bytes.length, at + this.remaining);
          body.push(bytes.subarray(at, end));
          this.remaining -= end - at;
          at = end;
          if (this.remaining === 0) this.stage = this.stage === 'length' ? 'done' : 'chunkEnd';
          break;
        }
        case 'untilClose':
          body.push(at === 0 ? bytes : bytes.subarray(at));
          at = bytes.length;
          break;
      }
    }
    if (at < bytes.length && this.stage === 'done') throw new MalformedReply('bytes after the end of the reply');
    return body;
  }

  /** The connection has closed: true when that completes the reply (a body that runs to the close). */
  close(): boolean {
    if (this.stage === 'untilClose') this.stage = 'done';
    return this.stage === 'done';
  }

  private takeHead(bytes: Buffer, at: number): number {
    const before = this.headText.length;
    // The head is ASCII, so one character stands for one byte and offsets carry over.
    this.headText += bytes.toString('latin1', at);
    const end = this.headText.indexOf('\r\n\r\n', Math.max(0, before - 3));
    if (end < 0) {
      if (this.headText.length > MAX_HEAD_BYTES) throw new MalformedReply('its head is too long');
      return bytes.length;
    }
    this.startBody(this.parseHead(this.headText.slice(0, end)));
    this.headText = '';
    return at + (end + 4 - before);
  }

  private parseHead(text: string): ReplyHead {
    const [statusLine = '', ...lines] = text.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
    if (!status) throw new MalformedReply(`the status line ${JSON.stringify(statusLine.slice(0, 80))}`);
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MalformedReply(`the header line ${JSON.stringify(line.slice(0, 80))}`);
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const earlier = headers.get(name);
      headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    const head = { status: Number(status[1]), headers };
    this.replyHead = head;
    return head;
  }

  private startBody(head: ReplyHead): void {
    const coding = head.headers.get('transfer-encoding');
    const length = head.headers.get('content-length');
    if (head.status === 204 || head.status === 304 || (head.status >= 100 && head.status < 200)) {
      this.stage = 'done';
    } else if (coding !== undefined) {
      if (coding.split(',').at(-1)!.trim().toLowerCase() !== 'chunked') throw new MalformedReply(`the transfer coding "${coding}"`);
      this.stage = 'chunkSize';
    } else if (length !== undefined) {
      if (!/^\d+$/.test(length)) throw new MalformedReply(`the content length "${length}"`);
      this.remaining = Number(length);
      this.stage = this.remaining === 0 ? 'done' : 'length';
    } else {
      this.stage = 'untilClose';
    }
  }

  /** Reads one line of the chunked framing (size, the end of a chunk's data, or a trailer). */
  private takeLine(bytes: Buffer, at: number): number {
    if (this.line === '') {
      const after = this.stage === 'chunkSize' ? this.plainChunkSize(bytes, at) : this.stage === 'chunkEnd' ? plainLineEnd(bytes, at) : -1;
      if (after >= 0) {
        this.stage = this.stage === 'chunkEnd' ? 'chunkSize' : this.remaining === 0 ? 'trailer' : 'chunkData';
        return after;
      }
    }
    const newline = bytes.indexOf(10, at);
    const end = newline < 0 ? bytes.length : newline;
    this.line += bytes.toString('latin1', at, end);
    if (this.line.length > MAX_LINE_BYTES) throw new MalformedReply('a line of its chunked body is too long');
    if (newline < 0) return bytes.length;
    const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
    this.line = '';
    if (this.stage === 'chunkSize') {
      const size = /^([0-9a-fA-F]{1,8})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) throw new MalformedReply(`the chunk size ${JSON.stringify(line.slice(0, 40))}`);
      this.remaining = parseInt(size[1]!, 16);
      this.stage = this.remaining === 0 ? 'trailer' : 'chunkData';
    } else if (this.stage === 'chunkEnd') {
      if (line !== '') throw new MalformedReply('a chunk longer than its size');
      this.stage = 'chunkSize';
    } else if (line === '') {
      this.stage = 'done';
    }
    return newline + 1;
  }

  /**
   * The usual chunk size line, hexadecimal digits and CRLF, read straight from the bytes (the server
   * sends one per event, so this is the common case); -1 when the line is not whole here or is anything
   * else, which the general reading then takes.
   */
  private plainChunkSize(bytes: Buffer, at: number): number {
    let size = 0;
    let end = at;
    for (; end < bytes.length && end - at < MAX_SIZE_DIGITS; end += 1) {
      const digit = hexDigit(bytes[end]!);
      if (digit < 0) break;
      size = size * 16 + digit;
    }
    if (end === at || !isLineEnd(bytes, end)) return -1;
    this.remaining = size;
    return end + 2;
  }
}

/** Digits a chunk size may have: 8 hexadecimal digits hold any length a reply of ours can have. */
const MAX_SIZE_DIGITS = 8;

/** The value of an ASCII hexadecimal digit, or -1. */
function hexDigit(byte: number): number {
  if (byte >= 48 && byte <= 57) return byte - 48;
  const lower = byte | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

function isLineEnd(bytes: Buffer, at: number): boolean {
  return at + 1 < bytes.length && bytes[at] === 13 && bytes[at + 1] === 10;
}

/** After the CRLF that ends a chunk's data, when it is whole at `at`; otherwise -1. */
function plainLineEnd(bytes: Buffer, at: number): number {
  return isLineEnd(bytes, at) ? at + 2 : -1;
}
