// The stream reader on what a hostile engine may send: one `data:` line of 30 MB and of 300 MB with no end
// until the last byte, arriving in socket-sized reads, decoded and parsed as the app does. The reader must
// stay linear: it stops gathering the event at its bound and only looks for the line's end afterwards.
import { SseParser } from '../src/adapters/llama/sse_parser.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';

const READ_BYTES = 64 * 1024;
const MB = 1024 * 1024;

/** Megabytes per second for one line of `megabytes` followed by a small event, which must still arrive. */
function throughput(megabytes: number): number {
  const read = Buffer.alloc(READ_BYTES, 'x'.charCodeAt(0));
  const head = Buffer.from('data: {"content":"');
  const tail = Buffer.from('"}\n\ndata: {"after":1}\n\n');
  const reads = Math.ceil((megabytes * MB) / READ_BYTES);
  const decoder = new TextDecoder();
  const parser = new SseParser();
  const events: string[] = [];
  const started = process.hrtime.bigint();
  events.push(...parser.push(decoder.decode(head, { stream: true })));
  for (let i = 0; i < reads; i++) events.push(...parser.push(decoder.decode(read, { stream: true })));
  events.push(...parser.push(decoder.decode(tail)), ...parser.end());
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (events.at(-1) !== '{"after":1}') throw new Error(`The event after the long line was lost: ${events.join(' | ').slice(0, 200)}`);
  return (reads * READ_BYTES) / MB / seconds;
}

const group: BenchGroup = {
  figures: ['sse_parse_mb_per_s', 'sse_parse_30mb_mb_per_s'],
  async run(wanted, emit) {
    throughput(30);
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < 3; round++) {
      small.push(throughput(30));
      large.push(throughput(300));
    }
    if (wanted('sse_parse_30mb_mb_per_s')) emit('sse_parse_30mb_mb_per_s', median(small));
    if (wanted('sse_parse_mb_per_s')) emit('sse_parse_mb_per_s', median(large));
  },
};
export default group;
