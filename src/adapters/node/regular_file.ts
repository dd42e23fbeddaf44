// Reading files whose path comes from outside the app's control (the data directory's own files among
// them): opened once, without blocking, so that a pipe with no writer or a device cannot hold the caller
// or a thread of the pool; the type and the size are those of the open descriptor, not of a path that
// could be swapped in between; never more than a limit is read. Every failure names the file.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { limitText } from '../../core/util/limit_text.js';

/** A file that is not a regular file or is larger than its limit; `code` tells which. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';

  constructor(readonly path: string, readonly code: 'ENOTREGULAR' | 'ETOOLARGE', reason: string) {
    super(`Cannot read ${path}: ${reason}`);
  }
}

/**
 * Opens a regular file for reading (following links) and answers its handle and size; fails for
 * anything else, and with the system's error (ENOENT among them, with the path in its text) when it cannot be opened.
 */
export async function openRegularFile(path: string): Promise<{ readonly handle: FileHandle; readonly size: number }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnreadableFileError(path, 'ENOTREGULAR', 'not a regular file');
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
  const { handle, size } = await openRegularFile(path);
  try {
    const tooLarge = () => new UnreadableFileError(path, 'ETOOLARGE', `it is larger than the limit of ${limitText(maxBytes)}`);
    if (size > maxBytes) throw tooLarge();
    // One byte more than expected shows a file that grew; past the limit it is refused.
    let bytes = new Uint8Array(size + 1);
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > maxBytes) throw tooLarge();
        const larger = new Uint8Array(Math.min(maxBytes + 1, bytes.length * 2));
        larger.set(bytes);
        bytes = larger;
      }
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw tooLarge();
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** A regular file of at most `maxBytes` bytes as UTF-8 text. */
export async function readCappedText(path: string, maxBytes: number): Promise<string> {
  return Buffer.from(await readCappedFile(path, maxBytes)).toString('utf8');
}
