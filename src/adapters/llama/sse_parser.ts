// Server-sent events from text that arrives in pieces of any size: the data of each complete event. Lines
// end in "\n" or "\r\n"; "data:" lines of one event are joined with "\n"; an "error:" line (llama-server's
// way of failing a stream) becomes the data `{"error":...}`; comments and other fields carry nothing here.
//
// The text comes from a server we cannot trust to be sane, so parsing is linear in what arrives: each chunk
// is searched once for line ends, and the unfinished line is kept as a list of chunks, joined once when its
// end comes. An event larger than MAX_EVENT_CHARS is not gathered at all: the parser hands on one error
// event in its place at once (the reader stops there) and skips the rest of it.
import { limitText } from '../../core/util/limit_text.js';

/** The most text one event may hold: far above any token's event, and every final one, llama-server sends. */
export const MAX_EVENT_CHARS = 8 * 1024 * 1024;

/** The data that stands for an event too large to read. */
export const OVERSIZED_EVENT = JSON.stringify({ error: { message: `sent an event larger than ${limitText(MAX_EVENT_CHARS)}` } });

export class SseParser {
  /** The line that has not ended yet, in the chunks it arrived in. */
  private partial: string[] = [];
  private partialChars = 0;
  private data: string[] = [];
  private dataChars = 0;
  /** The current event grew past the bound: its text is skipped up to the blank line that ends it. */
  private skipping = false;

  /** Takes the next text and returns the data of the events it completed, in order. */
  push(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    let newline: number;
    while ((newline = text.indexOf('\n', start)) >= 0) {
      let line = text.slice(start, newline);
      if (this.partial.length > 0) {
        this.partial.push(line);
        line = this.partial.join('');
        this.partial = [];
        this.partialChars = 0;
      }
      this.line(line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line, events);
      start = newline + 1;
    }
    if (start < text.length) this.keep(start === 0 ? text : text.slice(start), events);
    return events;
  }

  /** The data of an event the stream ended inside, if any. */
  end(): string[] {
    const events: string[] = [];
    if (this.partial.length > 0) {
      const rest = this.partial.join('');
      this.partial = [];
      this.partialChars = 0;
      this.line(rest.replace(/\r$/, ''), events);
    }
    this.line('', events);
    return events;
  }

  /** Holds the start of a line until its end arrives, unless that makes the event too large. */
  private keep(text: string, events: string[]): void {
    if (this.skipping) return;
    this.partialChars += text.length;
    if (this.dataChars + this.partialChars > MAX_EVENT_CHARS) {
      this.partial = [];
      this.partialChars = 0;
      this.oversized(events);
      return;
    }
    this.partial.push(text);
  }

  private oversized(events: string[]): void {
    this.data = [];
    this.dataChars = 0;
    this.skipping = true;
    events.push(OVERSIZED_EVENT);
  }

  private line(line: string, events: string[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push(this.data.length === 1 ? this.data[0]! : this.data.join('\n'));
      this.data = [];
      this.dataChars = 0;
      this.skipping = false;
      return;
    }
    if (this.skipping) return;
    let data: string;
    if (line.startsWith('data:')) data = line.slice(line.charCodeAt(5) === 32 ? 6 : 5);
    else if (line.startsWith('error:')) data = `{"error":${line.slice(6).trim() || '"stream error"'}}`;
    else return;
    this.dataChars += data.length + 1;
    if (this.dataChars > MAX_EVENT_CHARS) this.oversized(events);
    else this.data.push(data);
  }
}
