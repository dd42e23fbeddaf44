// Whole-file reads of the node file system: regular files only, never past a size limit, never waiting on
// a pipe or a device.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileHead } from '../../src/adapters/node/file_head.js';
import { NodeFileSystem } from '../../src/adapters/node/files.js';

let dir: string;
let fs: NodeFileSystem;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-reads-'));
  fs = new NodeFileSystem(dir);
  await writeFile(join(dir, 'ten.bin'), Buffer.alloc(10, 7));
  await writeFile(join(dir, 'empty.bin'), '');
  await symlink(join(dir, 'ten.bin'), join(dir, 'link.bin'));
  await promisify(execFile)('mkfifo', [join(dir, 'pipe')]);
});
afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

describe('NodeFileSystem.readBytes', () => {
  it.each([
    ['a file at the limit', 'ten.bin', 10, 10],
    ['a link to a file', 'link.bin', 10, 10],
    ['an empty file', 'empty.bin', 0, 0],
  ])('reads %s whole', async (_what, name, limit, length) => {
    const bytes = await fs.readBytes(join(dir, name), limit);
    expect(bytes.length).toBe(length);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  it.each([
    ['a file one byte over the limit', () => join(dir, 'ten.bin'), 9, /larger than the limit of 9 bytes/],
    ['a pipe nobody writes to', () => join(dir, 'pipe'), 1024, /not a regular file/],
    ['a device without end', () => '/dev/zero', 1024, /not a regular file/],
    ['a folder', () => dir, 1024, /not a regular file|EISDIR/],
  ])('refuses %s at once', async (_what, path, limit, error) => {
    await expect(fs.readBytes(path(), limit)).rejects.toThrow(error);
  });

  it('stops at the limit while a file grows during the read', async () => {
    // A pipe cannot pass for a file, but a file written to while it is read can outgrow its size:
    // /proc/self/status reports a size of 0 and yet has content.
    await expect(fs.readBytes('/proc/self/status', 16)).rejects.toThrow(/larger than the limit of 16 bytes/);
    expect((await fs.readBytes('/proc/self/status', 1 << 20)).length).toBeGreaterThan(16);
  });
});

describe('readFileHead', () => {
  it('reads the head of a file, and refuses a pipe or a device at once', async () => {
    expect((await readFileHead(join(dir, 'ten.bin'), 4)).length).toBe(4);
    await expect(readFileHead(join(dir, 'pipe'), 4)).rejects.toThrow(/pipe: not a regular file/);
    await expect(readFileHead('/dev/zero', 4)).rejects.toThrow(/not a regular file/);
  });
});
