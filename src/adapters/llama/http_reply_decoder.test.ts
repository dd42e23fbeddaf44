/*
 * Feeds HTTP replies and event streams to HttpReplyDecoder and SseParser in pieces, since a
 * connection may cut them anywhere. Property tests draw random cuts and expect the same result for
 * each of them; tables of fixed cases cover the ways a reply or stream can end or be malformed.
 * The decoder tests go through `decode`, which makes a new decoder per call, so no state passes
 * from one case to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpReplyDecoder, MalformedReply } from './http_reply_decoder.js';
import { MAX_EVENT_CHARS, OVERSIZED_EVENT, SseParser } from './sse_parser.js';

/** Feeds `reply` cut at `cuts` (byte offsets) and returns the head, the body and whether it completed. */
function decode(reply: Buffer, cuts: readonly number[] = [], closed = false) {
  const decoder = new HttpReplyDecoder();
  const body: Buffer[] = [];
  let at = 0;
  // Sorted by number, since the default order compares as text and puts 10 before 9. The reply's
  // length is added as the last cut, so the final piece reaches the end; without cuts the whole
  // reply is one piece.
  for (const cut of [...cuts].sort((a, b) => a - b).concat(reply.length)) {
    // Each piece arrives in a buffer that is reused afterwards, as the connection's read buffer is.
    const shared = Buffer.from(reply.subarray(at, cut));
    // Copied at once, because a part may be a view into `shared`, which is zeroed just below. A
    // decoder that kept such a view for a later push would show up as zero bytes in the result.
    for (const part of decoder.push(shared)) body.push(Buffer.from(part));
    shared.fill(0);
    at = cut;
  }
  // close() stands for the end of the connection, which completes a body without a length but
  // leaves a chunked one cut short.
  const complete = closed ? decoder.close() : decoder.complete;
  // Joined as bytes before decoding: a cut inside the four bytes of "👋" would otherwise spoil the
  // character.
  return { head: decoder.head, body: Buffer.concat(body).toString('utf8'), complete };
}

/**
 * Sizes are in bytes and hexadecimal, so "naïve" is announced as 6. An empty chunk would read as
 * the end of the body, so callers pass none.
 */
const chunked = (...chunks: string[]) =>
  Buffer.from(
    'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n' +
      chunks.map((c) => `${Buffer.byteLength(c).toString(16)}\r\n${c}\r\n`).join('') +
      '0\r\n\r\n',
  );

/**
 * Runs from 1 to length - 1 without repeats, so no piece is empty.
 */
const cutsOf = (reply: Buffer) => fc.uniqueArray(fc.integer({ min: 1, max: reply.length - 1 }), { maxLength: 12 });

describe('HttpReplyDecoder', () => {
  it('gives the same head and body however the bytes of a chunked reply are cut', () => {
    const reply = chunked('data: {"content":"naïve 👋"}\n\n', 'data: {"stop":true}\n\n');
    fc.assert(
      fc.property(cutsOf(reply), (cuts) => {
        const { head, body, complete } = decode(reply, cuts);
        expect(head?.status).toBe(200);
        expect(head?.headers.get('content-type')).toBe('text/event-stream');
        expect(body).toBe('data: {"content":"naïve 👋"}\n\ndata: {"stop":true}\n\n');
        expect(complete).toBe(true);
      }),
    );
  });

  it('gives every chunk of a long chunked reply whole, whatever the chunk sizes and the cuts', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 300 }), { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 30 }), (chunks, seeds) => {
        const reply = chunked(...chunks);
        // The reply's length isn't known when the seeds are drawn, so they are folded into its
        // range: with 100 bytes, seed 250 gives 1 + 250 % 99 = 53. The set drops seeds that land
        // on the same cut.
        const { body, complete } = decode(reply, [...new Set(seeds.map((seed) => 1 + (seed % (reply.length - 1))))]);
        expect(body).toBe(chunks.join(''));
        expect(complete).toBe(true);
      }),
    );
  });

  // `closed` marks the rows where the connection's end matters. When 5 bytes are promised and 2
  // arrive, those 2 are still handed on, with `complete` false.
  it.each([
    {
      name: 'chunk sizes in capitals and with leading zeros',
      reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0000000A\r\n0123456789\r\n00\r\n\r\n',
      status: 200, body: '0123456789', complete: true,
    },
    {
      name: 'a body of a given length',
      reply: 'HTTP/1.1 400 Bad Request\r\nContent-Length: 11\r\n\r\n{"error":1}',
      status: 400, body: '{"error":1}', complete: true,
    },
    { name: 'an empty body of length 0', reply: 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', status: 200, body: '', complete: true },
    { name: 'a body up to the close', reply: 'HTTP/1.1 200 OK\r\n\r\nall of it', status: 200, body: 'all of it', complete: true, closed: true },
    { name: 'a chunked body cut off by the close', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab', status: 200, body: 'ab', complete: false, closed: true },
    { name: 'a body shorter than its length at the close', reply: 'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nab', status: 200, body: 'ab', complete: false, closed: true },
    {
      name: 'chunk extensions, trailers, repeated headers and bare line feeds',
      reply: 'HTTP/1.1 200 OK\r\nX-A: 1\r\nx-a: 2\r\nTransfer-Encoding: chunked\r\n\r\n3;name=value\nabc\n0\r\nX-Trailer: t\r\n\r\n',
      status: 200, body: 'abc', complete: true, header: ['x-a', '1, 2'],
    },
  ])('reads $name', ({ reply, status, body, complete, closed, header }) => {
    const decoded = decode(Buffer.from(reply), [], closed);
    expect(decoded.head?.status).toBe(status);
    expect(decoded.body).toBe(body);
    expect(decoded.complete).toBe(complete);
    if (header) expect(decoded.head?.headers.get(header[0]!)).toBe(header[1]);
  });

  // Nine digits are refused for their number, not their value: "00000000A" is only 10, and the
  // table above accepts "0000000A". The endless head is 12,000 lines of 6 bytes, 72,000 in all,
  // with no blank line.
  it.each([
    { name: 'a status line that is not HTTP/1.x', reply: 'ICY 200 OK\r\n\r\n', text: /status line "ICY 200 OK"/ },
    { name: 'a header line without a name', reply: 'HTTP/1.1 200 OK\r\n: x\r\n\r\n', text: /header line/ },
    { name: 'a transfer coding other than chunked', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n', text: /transfer coding "gzip"/ },
    { name: 'a content length that is not a number', reply: 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', text: /content length "-1"/ },
    { name: 'a chunk size that is not hexadecimal', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', text: /chunk size "zz"/ },
    { name: 'a chunk size of more than 8 digits', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n00000000A\r\n', text: /chunk size "00000000A"/ },
    { name: 'a chunk longer than its size', reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab\r\n', text: /longer than its size/ },
    { name: 'bytes after the end', reply: 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nab', text: /after the end/ },
    { name: 'a head that never ends', reply: `HTTP/1.1 200 OK\r\n${'X: y\r\n'.repeat(12_000)}`, text: /head is too long/ },
  ])('refuses $name', ({ reply, text }) => {
    // Decoded twice because each expectation checks one thing, first the error's class, then its
    // text.
    expect(() => decode(Buffer.from(reply))).toThrow(MalformedReply);
    expect(() => decode(Buffer.from(reply))).toThrow(text);
  });
});

describe('SseParser', () => {
  // Mixes both line endings with a comment, an event of two data lines, an ignored id, an error
  // line and a field without a space. The comment yields no event, the two data lines are joined
  // by a line feed, and the error line is wrapped into an object.
  const stream = 'data: {"a":1}\r\n\r\n: ping\n\ndata: one\ndata: two\nid: 7\n\nerror: {"message":"boom"}\n\ndata:tight\n\n';
  const events = ['{"a":1}', 'one\ntwo', '{"error":{"message":"boom"}}', 'tight'];

  it('gives the data of each event however the text is cut', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 10 }), (cuts) => {
        const parser = new SseParser();
        const seen: string[] = [];
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b).concat(stream.length)) {
          seen.push(...parser.push(stream.slice(at, cut)));
          at = cut;
        }
        // What end() returns is counted in, so the test fixes the events and their order, not the
        // push that delivers them.
        expect([...seen, ...parser.end()]).toEqual(events);
      }),
    );
  });

  it.each([
    { name: 'an event the stream ended inside', text: 'data: a\ndata: b', end: ['a\nb'] },
    { name: 'an error line with nothing after it', text: 'error:', end: ['{"error":"stream error"}'] },
    { name: 'nothing but a comment', text: ': ping\n', end: [] },
  ])('ends with $name', ({ text, end }) => {
    const parser = new SseParser();
    // No blank line has closed an event yet, so push must hold everything back until end().
    expect(parser.push(text)).toEqual([]);
    expect(parser.end()).toEqual(end);
  });

  it('hands on one error for an event past the bound, skips the rest of it, and reads on, however the text is cut', () => {
    const huge = 'x'.repeat(MAX_EVENT_CHARS + 10);
    // Nine lines of an eighth of the bound make 9/8 of it: each line fits, but their event
    // doesn't. `huge` passes the bound within a single line.
    const many = Array.from({ length: 9 }, () => `data: ${'y'.repeat(MAX_EVENT_CHARS / 8)}\n`).join('');
    const text = `data: {"a":1}\n\ndata: ${huge}\ndata: more\n\n${many}\ndata: after\n\n`;
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: text.length - 1 }), { maxLength: 6 }), (cuts) => {
        const parser = new SseParser();
        const seen: string[] = [];
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b).concat(text.length)) {
          seen.push(...parser.push(text.slice(at, cut)));
          at = cut;
        }
        // One error per oversized event: "more" belongs to the first and vanishes with it, while
        // "after" follows a blank line and is read as usual.
        expect([...seen, ...parser.end()]).toEqual(['{"a":1}', OVERSIZED_EVENT, OVERSIZED_EVENT, 'after']);
      }),
      { numRuns: 20 },
    );
  });
});
