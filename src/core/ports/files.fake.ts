/*
 * Keeps files as byte arrays in a map and folders as paths in a set, both keyed by full path, so a
 * test can inspect them directly. The interface methods that place a file first require its parent
 * folder to be in the set, while the test helper creates the folders itself. Streamed writes use
 * up the free space, and replacing or removing a file through them gives bytes back, so a test can
 * fill the disk by lowering one number.
 */
import type { DirEntry, FileSystem, WritableFile } from './files.js';
import { DEFAULT_READ_LIMIT_BYTES, OutOfSpaceError } from './files.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  // A slash at 0 ("/docs") or none at all gives the root; "/docs/a.txt" is cut at 5 and gives
  // "/docs".
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * An in-memory file system. Folders exist explicitly (like a real disk, writing into a missing
 * folder fails); written bytes are visible as they arrive, so an aborted write leaves a partial file.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Bytes the disk still takes; a write beyond them fails with `OutOfSpaceError` and writes nothing. */
  freeBytes = Number.POSITIVE_INFINITY;

  constructor(readonly docsDir = '/docs', readonly dbsDir = '/dbs') {
    this.addDirs(docsDir);
    this.addDirs(dbsDir);
  }

  async documentsDir(): Promise<string> { return this.docsDir; }
  async databasesDir(): Promise<string> { return this.dbsDir; }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async list(dir: string): Promise<DirEntry[]> {
    if (!this.dirs.has(dir)) throw new Error(`No such folder: ${dir}`);
    const entries: DirEntry[] = [];
    for (const path of this.files.keys()) if (parentOf(path) === dir) entries.push({ name: baseName(path), path, isFile: true });
    // The root counts as its own parent, so without the first test a listing of "/" would contain
    // "/" itself.
    for (const path of this.dirs) if (path !== dir && parentOf(path) === dir) entries.push({ name: baseName(path), path, isFile: false });
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async mkdirs(path: string): Promise<void> {
    if (this.files.has(path)) throw new Error(`A file is in the way: ${path}`);
    this.addDirs(path);
  }

  async openWrite(path: string): Promise<WritableFile> {
    this.requireParent(path);
    // The replaced content's bytes become free before the file is emptied; a new path adds 0.
    this.freeBytes += this.files.get(path)?.length ?? 0;
    this.files.set(path, new Uint8Array(0));
    let closed = false;
    const append = (chunk: Uint8Array) => {
      // Checked before anything changes, so a refused chunk leaves the earlier ones in place: with
      // 10 bytes free, a chunk of 6 fits and leaves 4, then a chunk of 5 fails and the file keeps
      // its 6.
      if (chunk.length > this.freeBytes) throw new OutOfSpaceError(`No space left on the disk to write ${baseName(path)}`);
      this.freeBytes -= chunk.length;
      const before = this.files.get(path) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + chunk.length);
      after.set(before);
      after.set(chunk, before.length);
      this.files.set(path, after);
    };
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`Write after close: ${path}`);
        append(chunk);
      },
      close: async () => { closed = true; },
      abort: async () => { closed = true; },
    };
  }

  async readBytes(path: string, maxBytes = DEFAULT_READ_LIMIT_BYTES): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    if (bytes.length > maxBytes) throw new Error(`Cannot read ${path}: it is larger than ${maxBytes} bytes`);
    // Hands out a copy, so a caller changing the result cannot alter the stored file.
    return bytes.slice();
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.requireParent(to);
    // A file overwritten at the target frees its bytes; renaming a path to itself overwrites
    // nothing, so nothing is added.
    if (from !== to) this.freeBytes += this.files.get(to)?.length ?? 0;
    // Deleting comes before setting, since the other order would lose the file when both paths are
    // equal.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    this.requireParent(to);
    this.files.set(to, bytes.slice());
  }

  async remove(path: string): Promise<void> {
    if (this.dirs.has(path)) throw new Error(`A folder, not a file: ${path}`);
    const bytes = this.files.get(path);
    if (bytes) this.freeBytes += bytes.length;
    this.files.delete(path);
  }

  // ---- test helpers ----

  /** Puts a file in place, creating its folders. */
  writeFile(path: string, content: Uint8Array | string): void {
    this.addDirs(parentOf(path));
    this.files.set(path, typeof content === 'string' ? encoder.encode(content) : content.slice());
  }

  readText(path: string): string {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return decoder.decode(bytes);
  }

  private requireParent(path: string): void {
    const parent = parentOf(path);
    if (!this.dirs.has(parent)) throw new Error(`No such folder: ${parent}`);
  }

  private addDirs(path: string): void {
    // Adds the path and then each parent: "/a/b" adds "/a/b" and "/a". It must stop at the root,
    // whose parent is again the root.
    for (let dir = path; dir !== '/' && dir !== ''; dir = parentOf(dir)) this.dirs.add(dir);
  }
}
