import { createHash } from 'node:crypto';
import type { Sha256, Sha256Factory } from '../../core/ports/checksum.js';
import { startWorker } from './runnable_module.js';
import type { HashingReply, HashingRequest } from './sha256_thread.js';

/**
 * Input up to this size is only gathered, and hashed on the caller's thread by `hex`; past it, a thread of
 * its own hashes the input as it comes, so a large download is not held up by hashing on the event loop.
 */
const INLINE_LIMIT_BYTES = 4 << 20;
/** Input is copied into batches of this size for the hashing thread. */
const BATCH_BYTES = 1 << 20;
/** Bytes handed to the hashing thread and not yet hashed above which `update` waits. */
const PENDING_LIMIT_BYTES = 16 << 20;

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** A worker thread that hashes the batches it is handed, in order; only referenced while awaited. */
class HashingThread {
  private readonly worker = startWorker(import.meta.url, './sha256_thread');
  private pendingBytes = 0;
  private readonly spare: Uint8Array[] = [];
  private waiters: Waiter[] = [];
  private digest: { readonly resolve: (hex: string) => void; readonly reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  /** Set once the digest has arrived or the thread was stopped: its end is then no failure. */
  private over = false;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (message: HashingReply) => {
      if (message.buffer) {
        this.pendingBytes -= message.buffer.byteLength;
        this.spare.push(new Uint8Array(message.buffer));
        if (this.pendingBytes < PENDING_LIMIT_BYTES) this.wake();
      } else if (message.hex !== undefined) {
        this.over = true;
        this.digest?.resolve(message.hex);
        this.digest = undefined;
      }
    });
    this.worker.on('error', (error: Error) => this.fail(new Error(`The hashing thread failed: ${error.message}`, { cause: error })));
    this.worker.on('exit', (code) => this.fail(new Error(`The hashing thread ended early (exit code ${code})`)));
  }

  /** A buffer the thread is done with, if there is one. */
  spareBatch(): Uint8Array | undefined {
    return this.spare.pop();
  }

  /** Hands over the first `length` bytes of `batch`, whose buffer the thread then owns. */
  send(batch: Uint8Array, length: number): void {
    this.throwIfFailed();
    this.pendingBytes += batch.buffer.byteLength;
    this.worker.postMessage({ buffer: batch.buffer as ArrayBuffer, length } satisfies HashingRequest, [batch.buffer as ArrayBuffer]);
  }

  /** Resolves at once unless too much is still to be hashed; fails once the thread has failed. */
  belowLimit(): Promise<void> | undefined {
    this.throwIfFailed();
    if (this.pendingBytes < PENDING_LIMIT_BYTES) return undefined;
    this.worker.ref();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** The digest of everything sent; the thread ends with it. */
  finish(): Promise<string> {
    this.throwIfFailed();
    this.worker.ref();
    const digest = new Promise<string>((resolve, reject) => (this.digest = { resolve, reject }));
    this.worker.postMessage(null satisfies HashingRequest);
    return digest;
  }

  stop(): void {
    this.over = true;
    void this.worker.terminate().catch(() => undefined);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    if (this.digest === undefined) this.worker.unref();
    for (const waiter of waiters) waiter.resolve();
  }

  private fail(error: Error): void {
    if (this.over || this.failure) return;
    this.failure = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
    this.digest?.reject(error);
    this.digest = undefined;
  }
}

/**
 * SHA-256 over Node's crypto. Small inputs are hashed on the caller's thread when the digest is asked for;
 * a large one in a worker thread while it arrives, gathered into batches (one copy of each byte), so the
 * caller's event loop spends no time hashing. At most `PENDING_LIMIT_BYTES` wait to be hashed.
 */
class NodeSha256 implements Sha256 {
  private batch: Uint8Array | undefined;
  private filled = 0;
  /** Full batches gathered before the input was known to be large. */
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private thread: HashingThread | undefined;
  private usedUp = false;

  update(bytes: Uint8Array): Promise<void> {
    if (this.usedUp) return Promise.reject(new Error('The hash is already used up'));
    try {
      for (let at = 0; at < bytes.length;) {
        const batch = (this.batch ??= this.thread?.spareBatch() ?? new Uint8Array(BATCH_BYTES));
        const n = Math.min(bytes.length - at, batch.length - this.filled);
        batch.set(n === bytes.length ? bytes : bytes.subarray(at, at + n), this.filled);
        this.filled += n;
        at += n;
        if (this.filled === batch.length) this.handOver();
      }
      return this.thread?.belowLimit() ?? Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async hex(): Promise<string> {
    if (this.usedUp) throw new Error('The hash is already used up');
    this.usedUp = true;
    const last = this.batch?.subarray(0, this.filled);
    this.batch = undefined;
    if (this.thread) {
      if (last && last.length > 0) this.thread.send(last, last.length);
      return this.thread.finish();
    }
    const hash = createHash('sha256');
    for (const batch of this.gathered) hash.update(batch);
    if (last) hash.update(last);
    this.gathered = [];
    return hash.digest('hex');
  }

  discard(): void {
    if (this.usedUp) return;
    this.usedUp = true;
    this.batch = undefined;
    this.gathered = [];
    this.thread?.stop();
  }

  private handOver(): void {
    const batch = this.batch!;
    this.batch = undefined;
    this.filled = 0;
    if (this.thread) {
      this.thread.send(batch, batch.length);
      return;
    }
    this.gathered.push(batch);
    this.gatheredBytes += batch.length;
    if (this.gatheredBytes < INLINE_LIMIT_BYTES) return;
    const thread = new HashingThread();
    for (const gathered of this.gathered) thread.send(gathered, gathered.length);
    this.gathered = [];
    this.thread = thread;
  }
}

export const nodeSha256: Sha256Factory = (): Sha256 => new NodeSha256();
