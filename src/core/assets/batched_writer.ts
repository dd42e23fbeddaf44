import type { WritableFile } from '../ports/files.js';

/** Size of each of the two batch buffers. */
export const DEFAULT_BATCH_BYTES = 2 << 20;

/**
 * Writes chunks to a file in order while the caller goes on receiving. One write runs at a time; the
 * chunks that arrive meanwhile are copied into a batch buffer and written together as the next write.
 * Two buffers take turns (one being written, one filling) and are reused, so memory stays at two buffers
 * and no fresh memory is touched per batch. `write` returns at once unless the filling buffer is full and
 * the other is still being written: then it waits for the disk (backpressure). A failed write fails the
 * next `write` or `close`.
 */
export class BatchedWriter {
  private filling: Uint8Array | undefined;
  private spare: Uint8Array | undefined;
  private filled = 0;
  private running: Promise<void> | undefined;
  private failure: { readonly error: unknown } | undefined;

  constructor(private readonly file: WritableFile, private readonly batchBytes = DEFAULT_BATCH_BYTES) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    if (!this.running && this.filled === 0) {
      // The disk is idle: hand the chunk over as it is.
      this.start(chunk);
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      this.filling ??= new Uint8Array(this.batchBytes);
      if (this.filled === this.filling.length) {
        await this.running;
        this.throwIfFailed();
        this.startBatch();
        continue;
      }
      const n = Math.min(this.filling.length - this.filled, chunk.length - at);
      this.filling.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
    }
    if (!this.running) this.startBatch();
  }

  /** Writes what is gathered, then closes the file (flushing it). */
  async close(): Promise<void> {
    await this.running;
    this.throwIfFailed();
    if (this.filled > 0) {
      this.startBatch();
      await this.running;
      this.throwIfFailed();
    }
    await this.file.close();
  }

  /** Drops what is gathered and closes the file without flushing guarantees. */
  async abort(): Promise<void> {
    this.filled = 0;
    await this.running;
    await this.file.abort();
  }

  /** Writes the filling buffer; the spare one takes its place. */
  private startBatch(): void {
    const full = this.filling!;
    const length = this.filled;
    this.filling = this.spare;
    this.spare = full;
    this.filled = 0;
    this.start(full.subarray(0, length));
  }

  private start(bytes: Uint8Array): void {
    this.running = this.file.write(bytes).then(
      () => { this.running = undefined; },
      (error: unknown) => {
        this.failure = { error };
        this.running = undefined;
      },
    );
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
