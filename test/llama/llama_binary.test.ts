// Which llama-server the app runs: an explicit choice, one on PATH that fits, or the project's build;
// and the factory the app gets its engines from.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLlamaServer } from '../../src/adapters/llama/llama_binary.js';
import { createLlamaEngineFactory } from '../../src/adapters/llama/llama_engine_factory.js';
import { CHAT_ANSWER, ensureChatModel } from '../fixtures/gguf/index.js';
import { chatPrompt, llamaServer, textSettings } from './helpers.js';

describe('resolveLlamaServer', () => {
  let dir: string;
  let built: string;
  beforeAll(async () => {
    // Throws when the global set-up found no server, which fails this suite before the folder is
    // made.
    built = llamaServer().path;
    dir = await mkdtemp(join(tmpdir(), 'nuvari-bin-'));
    // A shell script that only prints a version line, on stderr, plays the outdated server. It
    // needs the execute bit set below to be run at all.
    await writeFile(join(dir, 'old-server'), '#!/bin/sh\necho "version: 1234 (deadbee)" >&2\n');
    await chmod(join(dir, 'old-server'), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('uses the binary named in NUVARI_LLAMA_SERVER', async () => {
    // The empty PATH keeps a llama-server installed on the machine from influencing the result.
    const server = await resolveLlamaServer({ env: { NUVARI_LLAMA_SERVER: built, PATH: '' } });
    expect(server).toMatchObject({ path: built, origin: 'configured' });
    expect(server.version).toMatch(/\d/);
  });

  // The second row names its script without a folder, because `dir` is not set yet when the table
  // is built. The test joins the two, and leaves the absolute `/bin/echo` as it is.
  it.each([
    ['not a llama-server', '/bin/echo', /does not report a version/],
    ['too old', 'old-server', /llama\.cpp 1234, older than the engine needs/],
  ])('refuses a named binary that is %s', async (_what, binary, error) => {
    const path = binary.startsWith('/') ? binary : join(dir, binary);
    await expect(resolveLlamaServer({ configured: path, env: { PATH: '' } })).rejects.toThrow(error);
  });

  it('uses a fitting llama-server on PATH, and passes over one that does not fit', async () => {
    const good = join(dir, 'good');
    const bad = join(dir, 'bad');
    await Promise.all([mkdir(good), mkdir(bad)]);
    // The links carry the name `llama-server` because that is what is looked up on PATH. The
    // expected path below is that of the link, not of the binary it points to.
    await symlink(built, join(good, 'llama-server'));
    await symlink(join(dir, 'old-server'), join(bad, 'llama-server'));
    expect(await resolveLlamaServer({ env: { PATH: good } })).toMatchObject({ path: join(good, 'llama-server'), origin: 'path' });

    const notes: string[] = [];
    // A misfit on PATH is only reported and the search goes on to the project's build, whereas the
    // same script named explicitly is an error in the test above.
    const fallback = await resolveLlamaServer({ env: { PATH: bad }, report: (line) => notes.push(line) });
    expect(fallback.origin).toBe('built');
    expect(notes.join('\n')).toMatch(/Not using .*bad\/llama-server: .*older than/);
  });

  it('says how to get a server when there is no build and none may be made', async () => {
    // `dir` serves as a project root without a build, and PATH is empty, so none of the sources
    // can supply a server.
    await expect(resolveLlamaServer({ env: { PATH: '' }, projectRoot: dir })).rejects.toThrow(/not built yet: run "npm install"/);
  });
});

describe('createLlamaEngineFactory', () => {
  it('makes engines that run the given binary with the given threads, idle threads sleeping, and answer', async () => {
    const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvari-fac-'));
    const logged: string[] = [];
    const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };
    // The first call yields the factory, the second the engine. The two thread counts differ so
    // that a mix-up would show in the flags checked below.
    const engine = createLlamaEngineFactory({ binaryPath: llamaServer().path, runtimeDir, threads: 1, batchThreads: 2, log })();
    try {
      await engine.loadModelFile(await ensureChatModel());
      const pieces: string[] = [];
      for await (const piece of engine.completePrompt(chatPrompt('Hi'), textSettings())) pieces.push(piece);
      expect(pieces.join('')).toBe(CHAT_ANSWER);
      // The log is where this test sees the command line. All levels go into one list, so it does
      // not matter at which one the line is written.
      expect(logged.join('\n')).toContain('--threads 1 --threads-batch 2');
      expect(logged.join('\n')).toContain('--poll 0');
    } finally {
      // Runs even when an expectation fails, so the engine is released before its folder is
      // deleted.
      await engine.release();
      await rm(runtimeDir, { recursive: true, force: true });
    }
  });
});
