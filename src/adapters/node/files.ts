import type { FileHandle } from 'node:fs/promises';
import { access, copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { DirEntry, FileSystem, WritableFile } from '../../core/ports/files.js';
import { DEFAULT_READ_LIMIT_BYTES } from '../../core/ports/files.js';
import { asOutOfSpace } from './no_space.js';
import { readCappedFile } from './regular_file.js';

/**
 * The file system of the device. The documents and databases directories live in the data
 * directory (`<data>/documents`, `<data>/databases`) and are created when first asked for.
 */
export class NodeFileSystem implements FileSystem {
  private readonly made = new Map<string, Promise<string>>();

  constructor(readonly dataDir: string) {}

  documentsDir(): Promise<string> {
    return this.ensure(`${this.dataDir}/documents`);
  }

  databasesDir(): Promise<string> {
    return this.ensure(`${this.dataDir}/databases`);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** The folder's entries, not recursive. A link counts as a file when it leads to a file. */
  async list(dir: string): Promise<DirEntry[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    return Promise.all(entries.map(async (entry) => {
      const path = `${dir}/${entry.name}`;
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          isFile = (await stat(path)).isFile();
        } catch (error) {
          if (!isMissing(error)) throw error;
          isFile = false; // a link that leads nowhere
        }
      }
      return { name: entry.name, path, isFile };
    }));
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openWrite(path: string): Promise<WritableFile> {
    try {
      return new StreamedFile(await open(path, 'w'), path);
    } catch (error) {
      throw asOutOfSpace(error, path);
    }
  }

  /** A regular file, read as `readCappedFile` reads (non-blocking, checked on the descriptor, capped). */
  async readBytes(path: string, maxBytes = DEFAULT_READ_LIMIT_BYTES): Promise<Uint8Array> {
    return readCappedFile(path, maxBytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  private ensure(dir: string): Promise<string> {
    let made = this.made.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true, mode: 0o700 }).then(() => dir);
      made.catch(() => this.made.delete(dir));
      this.made.set(dir, made);
    }
    return made;
  }
}

/**
 * Pending bytes above which `write` waits for the disk. Kept small on purpose: a chunk is then written while
 * it is still in the processor's caches. With 8 MiB waiting, each batch had left them, and copying it into
 * the page cache took two to three times the system time and held a download to the pace of the writing thread.
 */
const HIGH_WATER_BYTES = 1 << 20;
/** Written bytes after which a flush to the disk starts in the background, so `close` has little left to flush. */
const FLUSH_EVERY_BYTES = 64 << 20;

/**
 * Queues chunks and writes them in batches (one gathered write at a time, no copies) while the caller
 * goes on, flushing to the disk as it goes; `close` flushes the rest before it resolves.
 */
class StreamedFile implements WritableFile {
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private writing: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private unflushedBytes = 0;
  private failure: { readonly error: unknown } | undefined;
  private done = false;

  constructor(private readonly handle: FileHandle, private readonly path: string) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.done) throw new Error('The file is already closed');
    this.throwIfFailed();
    if (chunk.length === 0) return;
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    this.writing ??= this.drain();
    while (this.queuedBytes >= HIGH_WATER_BYTES && this.writing) await this.nextBatch;
    this.throwIfFailed();
  }

  /** Flushes every byte to the disk, then closes. */
  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.writing;
      await this.flushing;
      this.throwIfFailed();
      await this.handle.datasync().catch((error: unknown) => { throw asOutOfSpace(error, this.path); });
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    this.queue = [];
    this.queuedBytes = 0;
    await this.writing;
    await this.flushing;
    await this.handle.close();
  }

  private nextBatch: Promise<void> = Promise.resolve();

  /** Writes queued batches until the queue is empty (or a write failed). */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.failure) {
        const batch = this.queue;
        const bytes = this.queuedBytes;
        this.queue = [];
        this.queuedBytes = 0;
        let finished!: () => void;
        this.nextBatch = new Promise((resolve) => (finished = resolve));
        try {
          await writeAll(this.handle, batch, bytes);
          this.noteWritten(bytes);
        } catch (error) {
          this.failure = { error: asOutOfSpace(error, this.path) };
        } finally {
          finished();
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private noteWritten(bytes: number): void {
    this.unflushedBytes += bytes;
    if (this.unflushedBytes < FLUSH_EVERY_BYTES || this.flushing) return;
    this.unflushedBytes = 0;
    this.flushing = this.handle.datasync().then(
      () => { this.flushing = undefined; },
      (error: unknown) => { this.failure ??= { error: asOutOfSpace(error, this.path) }; this.flushing = undefined; },
    );
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** One gathered write of the chunks, resuming after a short write. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[], total: number): Promise<void> {
  let { bytesWritten } = await handle.writev(chunks);
  while (bytesWritten < total) {
    let skip = bytesWritten;
    const rest: Uint8Array[] = [];
    for (const chunk of chunks) {
      if (skip >= chunk.length) { skip -= chunk.length; continue; }
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    chunks = rest;
    total -= bytesWritten;
    ({ bytesWritten } = await handle.writev(chunks));
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
