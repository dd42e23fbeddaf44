// The app's own output on a device that refuses every write (/dev/full) and in a file on a disk that fills
// up while it runs: the app starts, keeps running and stops in order; what could not be written is dropped,
// and the count is said once writing works again.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from '../../src/protocol/routes.js';
import { appPathOf, readToken } from '../../src/server/security/access_token.js';
import { readLock } from '../../src/server/security/instance_lock.js';
import { fillDisk, mountedTmpfs, unmountTmpfs } from '../helpers/tmpfs.js';

const CLI = join(import.meta.dirname, '..', '..', 'bin', 'nuvari.mjs');

interface Running {
  readonly child: ChildProcess;
  readonly base: string;
  readonly headers: Record<string, string>;
  readonly exited: Promise<number | null>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Starts the app with both its stdout and its stderr on `outputPath`; ready once its lock names its address. */
async function startWithOutput(outputPath: string): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-output-'));
  const fd = openSync(outputPath, 'a');
  const child = spawn(process.execPath, [CLI, '--data-dir', dataDir, '--port', '0'], { stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  });
  let ended = false;
  void exited.then(() => { ended = true; });
  for (const deadline = Date.now() + 60_000; ;) {
    if (ended) throw new Error(`The app ended with ${child.exitCode} before it was ready`);
    const url = (await readLock(dataDir).catch(() => undefined))?.url;
    if (url) {
      const token = await readToken(dataDir);
      return { child, base: `${url}${appPathOf(token)}`, headers: { authorization: `Bearer ${token}`, origin: url }, exited };
    }
    if (Date.now() > deadline) throw new Error('The app did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A share of a PDF through the share target: the chat ignores it and logs one line saying so. */
async function logOneLine(app: Running, name: string): Promise<void> {
  const form = new FormData();
  form.append('files', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), name);
  const response = await fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: app.headers, body: form, redirect: 'manual' });
  expect(response.status).toBe(303);
}

async function stillServes(app: Running): Promise<void> {
  const response = await fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: app.headers, body: 'x' });
  expect(response.status).toBe(415);
}

async function stopped(app: Running): Promise<number | null> {
  app.child.kill('SIGTERM');
  return app.exited;
}

describe('output that cannot be written', () => {
  it('on /dev/full: the app starts, logs, keeps serving and stops in order', async () => {
    const app = await startWithOutput('/dev/full');
    for (let i = 0; i < 3; i++) await logOneLine(app, `report-${i}.pdf`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stillServes(app);
    expect(await stopped(app)).toBe(0);
  }, 90_000);

  it('in a file on a disk that fills up: lines are dropped meanwhile, and counted once there is space again', async () => {
    const mountPoint = await mountedTmpfs('4m');
    cleanups.push(() => unmountTmpfs(mountPoint));
    const output = join(mountPoint, 'nuvari.log');
    const app = await startWithOutput(output);
    const filler = await fillDisk(mountPoint, 'filler');

    // The file's last page may still take a few lines: these are more than a page.
    const long = 'x'.repeat(200);
    for (let i = 0; i < 30; i++) await logOneLine(app, `while-full-${i}-${long}.pdf`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await stillServes(app);
    expect(await readFile(output, 'utf8')).not.toContain('while-full-29');

    await rm(filler);
    await logOneLine(app, 'after-space-returns.pdf');
    const deadline = Date.now() + 10_000;
    let text = await readFile(output, 'utf8');
    while (!text.includes('after-space-returns') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      text = await readFile(output, 'utf8');
    }
    expect(text).toMatch(/nuvari: [1-9]\d* writes? to stdout could not be made and (?:was|were) dropped \(ENOSPC[^)]*\)\n.*after-space-returns\.pdf/);
    expect(await stopped(app)).toBe(0);
  }, 90_000);
});
