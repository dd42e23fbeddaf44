/**
 * A SHA-256 digest computed piece by piece. The work may happen off the caller's thread: `update` takes a
 * copy of the bytes before it returns, so the caller may reuse them at once, and its promise waits only
 * while too many bytes are still to be hashed (backpressure).
 */
export interface Sha256 {
  update(bytes: Uint8Array): Promise<void>;
  /** The digest of every byte added, as 64 lower-case hexadecimal digits; the hash is used up. */
  hex(): Promise<string>;
  /** Gives the hash up without a digest and frees what it holds; does nothing once used up. */
  discard(): void;
}

export type Sha256Factory = () => Sha256;
