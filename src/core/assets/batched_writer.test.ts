/*
 * Checks BatchedWriter against a fake file whose writes a test can hold open, finish or fail. With
 * auto finishing, each write ends one event loop turn later, so chunks arrive while it runs.
 * Otherwise writes stay pending until finishAll, which lets a test look at the writer while its
 * disk is busy. The assertions read what the fake recorded: the bytes, the overlap of writes and
 * how it was closed.
 */
import { describe, expect, it } from 'vitest';
import type { WritableFile } from '../ports/files.js';
import { BatchedWriter } from './batched_writer.js';

/** A file whose writes finish only when the test lets them; it keeps a copy of every write. */
class GatedFile implements WritableFile {
  readonly writes: Uint8Array[] = [];
  readonly pending: (() => void)[] = [];
  closed: 'no' | 'closed' | 'aborted' = 'no';
  failWith: Error | undefined;
  inFlight = 0;
  mostInFlight = 0;

  /** With `auto`, each write finishes by itself one turn of the event loop later. */
  constructor(private readonly auto = false) {}

  write(chunk: Uint8Array): Promise<void> {
    // The writer reuses its batch buffers, so a kept reference would later show another batch's
    // bytes.
    this.writes.push(chunk.slice());
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    // Taken when the write begins, so changing failWith later does not alter a write already
    // pending.
    const failure = this.failWith;
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.inFlight -= 1;
        if (failure) reject(failure);
        else resolve();
      };
      if (this.auto) setImmediate(finish);
      else this.pending.push(finish);
    });
  }
  async close(): Promise<void> { this.closed = 'closed'; }
  async abort(): Promise<void> { this.closed = 'aborted'; }

  /** Finishes writes until none is waiting, letting the writer start the next ones. */
  async finishAll(): Promise<void> {
    for (let i = 0; i < 100; i += 1) {
      const next = this.pending.shift();
      if (next) next();
      // This turn lets the writer's promise callbacks run, so a write they start is pending by the
      // next round.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  bytes(): number[] { return this.writes.flatMap((w) => [...w]); }
}

const chunk = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe('BatchedWriter', () => {
  it('writes every byte in order, gathering what arrives during a write, one write at a time', async () => {
    const file = new GatedFile(true);
    const writer = new BatchedWriter(file, 10);
    const sent: number[] = [];
    let at = 0;
    for (const length of [3, 4, 7, 1, 12, 2, 9, 25, 1]) {
      const piece = chunk(at, length);
      sent.push(...piece);
      at += length;
      await writer.write(piece);
    }
    await writer.close();
    expect(file.bytes()).toEqual(sent);
    expect(file.writes[0]).toEqual(chunk(0, 3)); // the first chunk goes out at once
    // The 64 bytes go out as 3, then six batches of 10, then 1 from close: eight writes for nine
    // chunks.
    expect(file.writes.length).toBeLessThan(9);
    expect(file.mostInFlight).toBe(1);
    expect(file.closed).toBe('closed');
  });

  it('makes the caller wait once a full batch is gathered while the disk is busy', async () => {
    const file = new GatedFile();
    const writer = new BatchedWriter(file, 4);
    await writer.write(chunk(0, 2)); // written at once; the disk is now busy
    await writer.write(chunk(2, 4)); // fills the batch
    let returned = false;
    const waiting = writer.write(chunk(6, 1)).then(() => { returned = true; });
    // Had the third write not been waiting for the disk, its promise callbacks would have run
    // within this turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(returned).toBe(false);
    await file.finishAll();
    await waiting;
    expect(returned).toBe(true);
  });

  it('fails the next call after a failed write, and abort still closes the file', async () => {
    const file = new GatedFile();
    file.failWith = new Error('disk full');
    const writer = new BatchedWriter(file, 4);
    // This resolves although the write will fail: the writer starts it without awaiting it and
    // stores the error.
    await writer.write(chunk(0, 2));
    await file.finishAll();
    await expect(writer.write(chunk(2, 2))).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
    await writer.abort();
    expect(file.closed).toBe('aborted');
  });
});
