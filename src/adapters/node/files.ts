import type { FileHandle } from 'node:fs/promises';
import { access, copyFile, mkdir, open, readdir, readFile, rename, stat } from 'node:fs/promises';
import type { DirEntry, FileSystem, WritableFile } from '../../core/ports/files.js';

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
    return new StreamedFile(await open(path, 'w'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await readFile(path);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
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
 * Writes go straight to the file, each awaited until the bytes are handed to the system, so a fast
 * producer waits for the disk (backpressure) and a failing write fails its own call.
 */
class StreamedFile implements WritableFile {
  private done = false;

  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.done) throw new Error('The file is already closed');
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this.handle.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  }

  /** Flushes every byte to the disk, then closes. */
  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.handle.datasync();
    } finally {
      await this.handle.close();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
