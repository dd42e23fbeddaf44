/**
 * A write that failed because the disk (or the user's quota) is full. The file systems raise it in place of
 * their own error, so callers can tell "no space" from other failures and free what they were writing.
 */
export class OutOfSpaceError extends Error {
  override readonly name = 'OutOfSpaceError';
}

/** One entry of a non-recursive directory listing. `isFile` is true for files and links to files. */
export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * A file opened for streamed writing; `close` flushes every byte written. A write or close that fails for
 * lack of space fails with `OutOfSpaceError`.
 * `write` may return before the chunk reaches the disk, so the caller can go on receiving; it waits
 * when too much is pending (backpressure). The file keeps the chunk until it is written: do not change
 * it afterwards. A failed write fails a later `write` or `close`.
 */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes without flushing guarantees; used on failure paths. */
  abort(): Promise<void>;
}

/** Largest file `readBytes` reads when the caller names no limit. */
export const DEFAULT_READ_LIMIT_BYTES = 256 * 1024 * 1024;

/** The file system as the core sees it. Paths are absolute and joined with "/". */
export interface FileSystem {
  documentsDir(): Promise<string>;
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the folder and any missing parent. */
  mkdirs(path: string): Promise<void>;
  /** Opens the file for writing, replacing any earlier content. */
  openWrite(path: string): Promise<WritableFile>;
  /**
   * Reads a whole regular file. Fails for anything else (a folder, a device, a pipe, a socket) without
   * waiting on it, and for a file of more than `maxBytes` (by default `DEFAULT_READ_LIMIT_BYTES`).
   */
  readBytes(path: string, maxBytes?: number): Promise<Uint8Array>;
  /** Renames, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Copies, replacing a file already at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}
