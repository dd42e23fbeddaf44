// The hashing thread of sha256.ts: hashes each batch it is sent, in order, and sends the batch's buffer
// back for reuse; null asks for the digest, which ends it.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** What the thread is sent: a batch (the first `length` bytes of `buffer`), or null for the digest. */
export type HashingRequest = { readonly buffer: ArrayBuffer; readonly length: number } | null;
/** What it answers: a buffer it is done with, or the digest. */
export type HashingReply = { readonly buffer: ArrayBuffer; readonly hex?: undefined } | { readonly hex: string; readonly buffer?: undefined };

const port = parentPort;
if (!port) throw new Error('sha256_thread runs only as a worker thread');
const hash = createHash('sha256');
port.on('message', (batch: HashingRequest) => {
  if (batch === null) {
    port.postMessage({ hex: hash.digest('hex') } satisfies HashingReply);
    port.close();
    return;
  }
  hash.update(new Uint8Array(batch.buffer, 0, batch.length));
  port.postMessage({ buffer: batch.buffer } satisfies HashingReply, [batch.buffer]);
});
