// Reading files whose path comes from outside the app's control (shares, settings files, the data
// directory's own files among them): opened once, without blocking, so that a pipe with no writer or a
// device cannot hold the caller or a thread of the pool (four such opens jam every file operation of the
// process); the type and the size are those of the open descriptor, not of a path that could be swapped
// in between; never more than a limit is read. Every failure names the file.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { limitText } from '../../protocol/size_limits.js';

/** A file that is not a regular file or is larger than its limit; `code` tells which, `reason` says it in a short phrase. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';

  constructor(readonly path: string, readonly code: 'ENOTREGULAR' | 'ETOOLARGE', readonly reason: string) {
    super(`Cannot read ${path}: ${reason}`);
  }
}

export interface OpenedRegularFile {
  readonly handle: FileHandle;
  /** The size of what was opened, when it was opened. */
  readonly size: number;
}

const tooLarge = (path: string, maxBytes: number) => new UnreadableFileError(path, 'ETOOLARGE', `larger than the limit of ${limitText(maxBytes)}`);

/**
 * Opens a regular file of at most `maxBytes` for reading (following links) and answers its handle and
 * size; the caller closes the handle. Fails for anything else without waiting for a writer, and with the
 * system's error (ENOENT among them, with the path in its text) when it cannot be opened.
 */
export async function openRegularFile(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<OpenedRegularFile> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnreadableFileError(path, 'ENOTREGULAR', 'not a regular file');
    if (info.size > maxBytes) throw tooLarge(path, maxBytes);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The whole of a regular file of at most `maxBytes` bytes. No more than the limit is read even when
 * the file grows during the read (some files, /proc's, report a size of 0 and yet have content).
 */
export async function readCappedFile(path: string, maxBytes: number): Promise<Uint8Array> {
  const { handle, size } = await openRegularFile(path, maxBytes);
  try {
    // One byte more than expected shows a file that grew; past the limit it is refused.
    let bytes = new Uint8Array(size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > maxBytes) throw tooLarge(path, maxBytes);
        const larger = new Uint8Array(Math.min(maxBytes + 1, bytes.length * 2));
        larger.set(bytes);
        bytes = larger;
      }
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw tooLarge(path, maxBytes);
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** A regular file of at most `maxBytes` bytes as UTF-8 text. */
export async function readCappedText(path: string, maxBytes: number): Promise<string> {
  return Buffer.from(await readCappedFile(path, maxBytes)).toString('utf8');
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Copies an opened regular file from its start into a new file at `to` (which must not exist), reading no
 * more than `maxBytes` even when the file grows meanwhile; past that the copy fails (and `to` stays for
 * the caller to remove).
 */
export async function copyOpenedFile(from: OpenedRegularFile, fromPath: string, to: string, maxBytes: number): Promise<void> {
  const target = await open(to, 'wx', 0o600);
  try {
    const chunk = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, maxBytes + 1));
    let copied = 0;
    for (;;) {
      const { bytesRead } = await from.handle.read(chunk, 0, chunk.length, copied);
      if (bytesRead === 0) break;
      copied += bytesRead;
      if (copied > maxBytes) throw tooLarge(fromPath, maxBytes);
      let written = 0;
      while (written < bytesRead) written += (await target.write(chunk, written, bytesRead - written)).bytesWritten;
    }
  } finally {
    await target.close();
  }
}
