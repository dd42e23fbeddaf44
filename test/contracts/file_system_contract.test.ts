/*
 * Runs one suite of file operations over a table of named factories, so both implementations have
 * to give the same results. Each test calls its factory for a file system of its own and builds
 * its paths from documentsDir() instead of assuming a root. The disk-backed factory makes a new
 * temporary folder per call and records it in a shared list, which one hook works through after
 * the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/adapters/node/files.js';
import type { FileSystem } from '../../src/core/ports/files.js';
import { MemoryFileSystem } from '../../src/core/ports/files.fake.js';

// The same behaviour asked of the real file system and of the fake that core tests use.
const temps: string[] = [];
// With force, a folder that has already gone does not fail the clean-up.
afterAll(async () => { for (const dir of temps) await rm(dir, { recursive: true, force: true }); });

const makers: [string, () => Promise<FileSystem>][] = [
  ['NodeFileSystem', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-fs-'));
    // Recorded before the file system is built, so the folder is cleaned up even if a later step
    // of the test throws.
    temps.push(dir);
    return new NodeFileSystem(dir);
  }],
  ['MemoryFileSystem', async () => new MemoryFileSystem()],
];

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Puts a whole file in place through open, write and close. The close is awaited, so the reads,
 * renames and copies that follow meet a finished file.
 */
async function put(fs: FileSystem, path: string, content: string): Promise<void> {
  const file = await fs.openWrite(path);
  await file.write(bytes(content));
  await file.close();
}

describe.each(makers)('%s', (_, make) => {
  it('writes, replaces, renames over and copies over files', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await put(fs, `${docs}/a.part`, 'new');
    await put(fs, `${docs}/a`, 'older and longer');
    // The second content is shorter on purpose. An open that kept the old bytes would leave 'older
    // and longer' after writing 'old' over its first three characters, so only a truncating open
    // passes.
    await put(fs, `${docs}/a`, 'old');
    expect(text(await fs.readBytes(`${docs}/a`))).toBe('old');
    await fs.rename(`${docs}/a.part`, `${docs}/a`);
    expect([text(await fs.readBytes(`${docs}/a`)), await fs.exists(`${docs}/a.part`)]).toEqual(['new', false]);
    await put(fs, `${docs}/b`, 'other');
    await fs.copy(`${docs}/a`, `${docs}/b`);
    expect([text(await fs.readBytes(`${docs}/a`)), text(await fs.readBytes(`${docs}/b`))]).toEqual(['new', 'new']);
  });

  it('lists one level with folders marked, and makes nested folders', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await fs.mkdirs(`${docs}/models/deep`);
    // The repeated call must succeed: a folder that already exists is not an error.
    await fs.mkdirs(`${docs}/models/deep`);
    await put(fs, `${docs}/models/deep/x.gguf`, 'x');
    await put(fs, `${docs}/top.gguf`, 't');
    // Sorted by name first, because the comparison below is by position and the test asks for no
    // particular listing order.
    const listed = (await fs.list(docs)).sort((a, b) => a.name.localeCompare(b.name));
    expect(listed).toEqual([
      { name: 'models', path: `${docs}/models`, isFile: false },
      { name: 'top.gguf', path: `${docs}/top.gguf`, isFile: true },
    ]);
    expect(await fs.exists(`${docs}/models/deep/x.gguf`)).toBe(true);
  });

  it('fails for what is missing', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    expect(await fs.exists(`${docs}/nothing`)).toBe(false);
    await expect(fs.readBytes(`${docs}/nothing`)).rejects.toThrow();
    // Opening for write does not create parent folders, and the failure has to come from the open
    // itself, not from the first write.
    await expect(fs.openWrite(`${docs}/no/folder/x`)).rejects.toThrow();
    await expect(fs.rename(`${docs}/nothing`, `${docs}/y`)).rejects.toThrow();
    await expect(fs.copy(`${docs}/nothing`, `${docs}/y`)).rejects.toThrow();
    await expect(fs.list(`${docs}/nothing`)).rejects.toThrow();
  });

  it('keeps what an aborted write had written', async () => {
    const fs = await make();
    const path = `${await fs.documentsDir()}/partial.part`;
    const file = await fs.openWrite(path);
    await file.write(bytes('half'));
    // Aborting ends the write without deleting the file, so the 4 bytes of 'half' stay readable.
    await file.abort();
    expect(text(await fs.readBytes(path))).toBe('half');
  });

  it('removes a file, takes a missing one as removed, and refuses a folder', async () => {
    const fs = await make();
    const docs = await fs.documentsDir();
    await put(fs, `${docs}/a.part`, 'partial');
    await fs.remove(`${docs}/a.part`);
    await fs.remove(`${docs}/a.part`);
    expect(await fs.exists(`${docs}/a.part`)).toBe(false);
    await fs.mkdirs(`${docs}/models`);
    // Removal is for files only. Even this empty folder is refused, and it must still exist
    // afterwards.
    await expect(fs.remove(`${docs}/models`)).rejects.toThrow();
    expect(await fs.exists(`${docs}/models`)).toBe(true);
  });
});
