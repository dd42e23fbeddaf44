/*
 * Runs the Node adapters against the real disk: the file system inside a fresh temporary folder
 * per test, the choice of the data directory, and the console log. The file tests get their paths
 * from documentsDir, which creates the folder on first use, and then list, stream or read there.
 * Writing goes through a handle from openWrite that must be closed, or aborted after a failure.
 * resolveDataDir and ConsoleLog get their sources and output passed in, so their results can be
 * compared as plain strings.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveDataDir } from '../../src/adapters/node/data_dir.js';
import { NodeFileSystem } from '../../src/adapters/node/files.js';
import { OutOfSpaceError } from '../../src/core/ports/files.js';
import { ConsoleLog } from '../../src/adapters/node/log.js';

let data: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), 'nuvari-files-'));
  fs = new NodeFileSystem(data);
});
afterEach(async () => { await rm(data, { recursive: true, force: true }); });

describe('NodeFileSystem', () => {
  it('makes the documents and databases folders inside the data directory when first asked', async () => {
    // Constructing NodeFileSystem has created nothing yet; the folder appears with the call below.
    expect(await fs.exists(join(data, 'documents'))).toBe(false);
    expect(await fs.documentsDir()).toBe(`${data}/documents`);
    expect(await fs.databasesDir()).toBe(`${data}/databases`);
    expect((await stat(join(data, 'documents'))).isDirectory()).toBe(true);
    expect((await stat(join(data, 'databases'))).isDirectory()).toBe(true);
  });

  it('lists one level, counting links to files as files', async () => {
    const docs = await fs.documentsDir();
    await writeFile(join(docs, 'model.gguf'), 'x');
    await mkdir(join(docs, 'models', 'deep'), { recursive: true });
    await writeFile(join(docs, 'models', 'deep', 'hidden.gguf'), 'x');
    // A link counts as what it points to: link.gguf is a file, folder-link is not. The link to the
    // absent gone.gguf is still listed, with isFile false, and must not make the listing fail.
    await symlink(join(docs, 'model.gguf'), join(docs, 'link.gguf'));
    await symlink(join(docs, 'models'), join(docs, 'folder-link'));
    await symlink(join(docs, 'gone.gguf'), join(docs, 'broken.gguf'));
    // Directory order is up to the file system, so entries are sorted before comparing.
    const entries = (await fs.list(docs)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { name: 'broken.gguf', path: `${docs}/broken.gguf`, isFile: false },
      { name: 'folder-link', path: `${docs}/folder-link`, isFile: false },
      { name: 'link.gguf', path: `${docs}/link.gguf`, isFile: true },
      { name: 'model.gguf', path: `${docs}/model.gguf`, isFile: true },
      { name: 'models', path: `${docs}/models`, isFile: false },
    ]);
  });

  it('streams many chunks into a file, past the backpressure limit, replacing what was there', async () => {
    const path = `${await fs.documentsDir()}/big.bin`;
    // These 39 bytes would make the length check below fail if the new content were appended.
    await writeFile(path, 'old content that is longer than nothing');
    const file = await fs.openWrite(path);
    const size = 256 * 1024;
    // 96 chunks of 256 KiB make 24 MiB. Chunk i is filled with the value i, so a position tells
    // its chunk: byte 50 * size + 7 lies in chunk 50 and must be 50, and the last byte must be 95.
    for (let i = 0; i < 96; i++) await file.write(new Uint8Array(size).fill(i));
    await file.close();
    const bytes = await fs.readBytes(path);
    expect(bytes.length).toBe(96 * size);
    expect([bytes[0], bytes[size], bytes[50 * size + 7], bytes[bytes.length - 1]]).toEqual([0, 1, 50, 95]);
    await expect(file.write(new Uint8Array(1))).rejects.toThrow(/closed/);
  });

  it('reports a failed write at a later write or at close, a full disk as OutOfSpaceError', async () => {
    // On Linux this device opens normally and fails writes with ENOSPC.
    const file = await fs.openWrite('/dev/full');
    const failed = (async () => {
      // Which call reports the failure depends on buffering, so the writes and the close share one
      // promise.
      for (let i = 0; i < 64; i++) await file.write(new Uint8Array(1 << 20));
      await file.close();
    })();
    // Should nothing fail, error is undefined and the next check fails.
    const error: unknown = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OutOfSpaceError);
    expect(error).toMatchObject({ message: 'No space left on the disk to write full', cause: { code: 'ENOSPC' } });
    await file.abort();
  });
});

describe('resolveDataDir', () => {
  // The first row sets three sources at once to show which wins. XDG_DATA_HOME gets "nuvari-ai"
  // appended, while the option and NUVARI_DATA_DIR are taken as they stand.
  it.each<[string, Parameters<typeof resolveDataDir>[0], string]>([
    ['the option first', { option: '/opt/n', env: { NUVARI_DATA_DIR: '/env/n', XDG_DATA_HOME: '/x' } }, '/opt/n'],
    ['then NUVARI_DATA_DIR', { env: { NUVARI_DATA_DIR: '/env/n', XDG_DATA_HOME: '/x' } }, '/env/n'],
    ['then XDG_DATA_HOME', { env: { XDG_DATA_HOME: '/x' }, platform: 'linux', home: '/home/u' }, '/x/nuvari-ai'],
    ['ignoring a relative XDG_DATA_HOME', { env: { XDG_DATA_HOME: 'rel' }, platform: 'linux', home: '/home/u' }, '/home/u/.local/share/nuvari-ai'],
    ['else ~/.local/share', { env: {}, platform: 'linux', home: '/home/u' }, '/home/u/.local/share/nuvari-ai'],
    ['on macOS', { env: {}, platform: 'darwin', home: '/Users/u' }, '/Users/u/Library/Application Support/nuvari-ai'],
  ])('takes %s', (_, sources, expected) => {
    expect(resolveDataDir(sources)).toBe(expected);
  });

  it('makes a relative option absolute', () => {
    expect(resolveDataDir({ option: 'data', env: {} })).toBe(join(process.cwd(), 'data'));
  });
});

describe('ConsoleLog', () => {
  it('prefixes the level and masks access keys', () => {
    const lines: string[] = [];
    const log = new ConsoleLog({ info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) });
    log.warn('GET http://127.0.0.1:1/x?token=abc123&y=1 with Bearer s3cr3t.t0ken');
    // The mask ends at "&", so y=1 stays readable.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[warn\] GET http:\/\/127\.0\.0\.1:1\/x\?token=\*\*\*&y=1 with Bearer \*\*\*$/);
  });
});
