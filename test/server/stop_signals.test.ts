// A stop that cannot run in order (start-up held by a file that never answers) still ends the process at the
// second signal, whatever holds it.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const CLI = join(import.meta.dirname, '..', '..', 'bin', 'nuvari.mjs');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stop signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('a second %s ends a start-up held by a pipe at once', async (signal) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-stop-'));
    // A pipe with no writer, where the app reads a settings file: its open holds a thread of the pool.
    await run('mkfifo', [join(dataDir, 'catalogue.json')]);
    const child = spawn(process.execPath, [CLI, '--data-dir', dataDir, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    });
    await sleep(3000);

    child.kill(signal);
    // Later than a repeat of the same stop (npm passing on the signal it got too).
    await sleep(1500);
    child.kill(signal);
    const ended = await Promise.race([exited.then(() => true), sleep(3000).then(() => false)]);
    expect(ended, `still running 3 s after the second ${signal}:\n${output}`).toBe(true);
  }, 30_000);
});
