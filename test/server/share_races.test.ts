// A local user who swaps a shared file for a pipe between the app's look at it and its copy: the app must
// refuse that share, and every other file operation (pages, shares) must go on working.
import { execFile } from 'node:child_process';
import { link, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/protocol/routes.js';
import { startAppProcess, type AppProcess } from './app_process.js';

const run = promisify(execFile);

let app: AppProcess;
let dataDir: string;
let inbox: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nuvari-share-race-'));
  inbox = await mkdtemp(join(tmpdir(), 'nuvari-share-race-inbox-'));
  app = await startAppProcess(dataDir);
}, 90_000);
afterAll(async () => {
  // A jammed app ignores SIGTERM: the stop ends with SIGKILL after the grace.
  await app?.stop(3000);
  await rm(dataDir, { recursive: true, force: true });
  await rm(inbox, { recursive: true, force: true });
});

/** One share through the app's local API, as `nuvari share` posts it; fails when no answer comes in 5 s. */
async function share(path: string): Promise<{ status: number; body: { error?: string; shared?: string[] } }> {
  const response = await fetch(`${app.origin}${routes.shareApi}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ files: [{ path }] }),
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, body: (await response.json()) as { error?: string; shared?: string[] } };
}

describe('a shared file swapped for a pipe', () => {
  it('is refused as not a regular file, and shares and pages keep working after hundreds of swaps', async () => {
    const photo = join(inbox, 'photo.png');
    const fifo = join(inbox, 'pipe');
    await writeFile(join(inbox, 'real.png'), 'png bytes');
    await run('mkfifo', [fifo]);

    // A pipe shared outright is refused by what was opened.
    await link(fifo, photo);
    const outright = await share(photo);
    expect(outright.status).toBe(400);
    expect(outright.body.error).toBe(`Nothing was shared: ${photo}: not a regular file`);

    // Now the path changes between a photo and a pipe as fast as it can while shares of it arrive.
    let swapping = true;
    const swapper = (async () => {
      for (let i = 0; swapping; i++) {
        const next = join(inbox, `next-${i}`);
        await link(i % 2 === 0 ? join(inbox, 'real.png') : fifo, next);
        await rename(next, photo);
      }
    })();
    const outcomes: number[] = [];
    try {
      for (let round = 0; round < 75; round++) {
        const answers = await Promise.all(Array.from({ length: 4 }, () => share(photo).then((a) => a.status, () => 0)));
        outcomes.push(...answers);
        // A jammed app stops answering: no need to wait for all the rounds to see it.
        if (answers.every((status) => status === 0)) break;
      }
    } finally {
      swapping = false;
      await swapper;
    }
    expect(outcomes.filter((status) => status === 0)).toEqual([]);
    expect(outcomes.every((status) => status === 200 || status === 400)).toBe(true);
    // The swaps met the shares both ways: photos taken, pipes refused.
    expect(outcomes).toContain(200);
    expect(outcomes).toContain(400);

    // Afterwards the app's file work still runs: a share of a plain photo, and the page.
    await rename(join(inbox, 'real.png'), photo);
    const after = await share(photo);
    expect(after.status).toBe(200);
    const page = await fetch(`${app.base}${routes.page}`, { headers: app.headers, signal: AbortSignal.timeout(5000) });
    expect(page.status).toBe(200);
  }, 120_000);
});
