// Server-sent events from text that arrives in pieces of any size: the data of each complete event. Lines
// end in "\n" or "\r\n"; "data:" lines of one event are joined with "\n"; an "error:" line (llama-server's
// way of failing a stream) becomes the data `{"error":...}`; comments and other fields carry nothing here.

export class SseParser {
  private rest = '';
  private data: string[] = [];

  /** Takes the next text and returns the data of the events it completed, in order. */
  push(text: string): string[] {
    const events: string[] = [];
    const all = this.rest === '' ? text : this.rest + text;
    let start = 0;
    let newline: number;
    while ((newline = all.indexOf('\n', start)) >= 0) {
      const end = newline > start && all.charCodeAt(newline - 1) === 13 ? newline - 1 : newline;
      this.line(all.slice(start, end), events);
      start = newline + 1;
    }
    this.rest = start === 0 ? all : all.slice(start);
    return events;
  }

  /** The data of an event the stream ended inside, if any. */
  end(): string[] {
    const events: string[] = [];
    if (this.rest !== '') this.line(this.rest.replace(/\r$/, ''), events);
    this.rest = '';
    this.line('', events);
    return events;
  }

  private line(line: string, events: string[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push(this.data.length === 1 ? this.data[0]! : this.data.join('\n'));
      this.data = [];
    } else if (line.startsWith('data:')) {
      this.data.push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5));
    } else if (line.startsWith('error:')) {
      this.data.push(`{"error":${line.slice(6).trim() || '"stream error"'}}`);
    }
  }
}
