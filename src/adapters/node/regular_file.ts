// Files named from outside (shares, settings files) are opened once, without blocking, and judged by what
// was opened: a path checked first and opened after can be swapped in between for a pipe, whose open would
// hold a thread of libuv's pool for good (four of them jam every file operation of the process).
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { limitText } from '../../protocol/size_limits.js';

/** Why a path cannot be read as a regular file; `reason` is the short phrase ("not a regular file"). */
export class NotRegularFileError extends Error {
  constructor(readonly path: string, readonly reason: string) {
    super(`Cannot read ${path}: ${reason}`);
    this.name = 'NotRegularFileError';
  }
}

export interface OpenedRegularFile {
  readonly handle: FileHandle;
  /** The size of what was opened, when it was opened. */
  readonly size: number;
}

/**
 * Opens `path` for reading without blocking and checks the open descriptor: a regular file of at most
 * `maxBytes`. The caller closes the handle. A pipe, socket or device is refused without waiting for a writer.
 */
export async function openRegularFile(path: string, maxBytes: number): Promise<OpenedRegularFile> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(path, 'not a regular file');
    if (info.size > maxBytes) throw new NotRegularFileError(path, `larger than the limit of ${limitText(maxBytes)}`);
    return { handle, size: info.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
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
      if (copied > maxBytes) throw new NotRegularFileError(fromPath, `larger than the limit of ${limitText(maxBytes)}`);
      let written = 0;
      while (written < bytesRead) written += (await target.write(chunk, written, bytesRead - written)).bytesWritten;
    }
  } finally {
    await target.close();
  }
}
