// The process's own stdout and stderr, made so that a write that fails (a full disk, a closed pipe) can never
// end the app: the text is dropped and counted, and the count is said on the stream once writing works again.
import { fstatSync, writeSync } from 'node:fs';
import { isatty } from 'node:tty';
import { errorText } from '../../core/util/errors.js';

type Chunk = string | Uint8Array;
type WriteCallback = (error?: Error | null) => void;

/** What was lost on one stream, so far. */
export interface OutputDrops {
  readonly writes: number;
  /** The last failure's text, as the system said it. */
  readonly reason: string | undefined;
}

class GuardedStream {
  private dropped = 0;
  private droppedSinceSaid = 0;
  private reason: string | undefined;

  constructor(private readonly stream: NodeJS.WriteStream, private readonly fd: number, private readonly name: string) {}

  drops(): OutputDrops {
    return { writes: this.dropped, reason: this.reason };
  }

  install(): void {
    const stream = this.stream;
    // Without a listener, an asynchronous failure (a pipe closed by its reader) is thrown as an unhandled
    // 'error' event, from anywhere.
    stream.on('error', (error: Error) => this.drop(error));
    const original = stream.write.bind(stream) as (chunk: Chunk, encoding?: BufferEncoding, callback?: WriteCallback) => boolean;
    const toFile = writesToFile(this.fd);
    const guarded = (chunk: Chunk, encodingOrCallback?: BufferEncoding | WriteCallback, maybeCallback?: WriteCallback): boolean => {
      const callback = typeof encodingOrCallback === 'function' ? encodingOrCallback : maybeCallback;
      const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : undefined;
      const text = this.withDropNotice(chunk, encoding);
      if (toFile) {
        // A file's writes are synchronous anyway; written here they never leave the stream stuck or
        // destroyed after a failure, so output resumes once there is space again.
        const failure = writeWhole(this.fd, text);
        if (failure) this.drop(failure);
        else this.droppedSinceSaid = 0;
        if (callback) process.nextTick(callback, failure ?? null);
        return true;
      }
      try {
        const written = original(text, undefined, callback);
        this.droppedSinceSaid = 0;
        return written;
      } catch (error) {
        this.drop(error);
        return true;
      }
    };
    stream.write = guarded as typeof stream.write;
  }

  private withDropNotice(chunk: Chunk, encoding: BufferEncoding | undefined): Buffer {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.droppedSinceSaid === 0) return bytes;
    const count = this.droppedSinceSaid;
    const notice = `nuvari: ${count} write${count === 1 ? '' : 's'} to ${this.name} could not be made and ${count === 1 ? 'was' : 'were'} dropped (${this.reason ?? 'no reason given'})\n`;
    return Buffer.concat([Buffer.from(notice), bytes]);
  }

  private drop(error: unknown): void {
    this.dropped += 1;
    this.droppedSinceSaid += 1;
    this.reason = errorText(error);
  }
}

/** A regular file or a device that is not a terminal: Node writes those synchronously. */
function writesToFile(fd: number): boolean {
  if (isatty(fd)) return false;
  try {
    const info = fstatSync(fd);
    return info.isFile() || info.isCharacterDevice() || info.isBlockDevice();
  } catch {
    return false;
  }
}

/** Writes all of `bytes` to `fd`; answers the failure instead of throwing. */
function writeWhole(fd: number, bytes: Buffer): unknown {
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    return undefined;
  } catch (error) {
    return error;
  }
}

let guards: { readonly stdout: GuardedStream; readonly stderr: GuardedStream } | undefined;

/**
 * Guards `process.stdout` and `process.stderr` for the rest of the process's life (once; later calls do
 * nothing). Call it before anything is printed.
 */
export function guardStandardOutput(): void {
  if (guards) return;
  guards = { stdout: new GuardedStream(process.stdout, 1, 'stdout'), stderr: new GuardedStream(process.stderr, 2, 'stderr') };
  guards.stdout.install();
  guards.stderr.install();
}

/** The writes dropped so far on each stream (none when the streams are not guarded). */
export function droppedOutput(): { readonly stdout: OutputDrops; readonly stderr: OutputDrops } {
  const none: OutputDrops = { writes: 0, reason: undefined };
  return { stdout: guards?.stdout.drops() ?? none, stderr: guards?.stderr.drops() ?? none };
}
