/*
 * Starts real processes against one data directory and checks that a single one gets to use it,
 * whatever the lock note in "nuvari.lock" says beforehand. The first test races whole app starts,
 * the second races small processes that do nothing but take the lock and are released together,
 * and the last one kills the holder so that it cannot tidy up. A note may therefore be absent,
 * name a dead pid or name a live process that is not the app, and none of these may keep a new
 * start out.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runnableModule } from '../../src/adapters/node/runnable_module.js';
import { CliProcesses } from './cli_process.js';

const processes = new CliProcesses();
// Clean-up runs after a failed test as well, so that no app process is left over to disturb the
// next one.
afterEach(() => processes.cleanUp());

/** A pid that names no process: beyond the kernel's largest pid. */
const DEAD_PID = 2 ** 22 + 12345;

describe('one app per data directory', () => {
  // Undefined writes no note and an object is written as it stands, while "live" stands for a pid
  // that is known only once the test has started a process.
  it.each([
    ['no lock note', undefined],
    ['a note left by a process that is gone', { pid: DEAD_PID }],
    ['a note naming a live process that is not the app', 'live'],
  ] as const)('with %s, of many simultaneous starts exactly one runs', async (_case, note) => {
    const dir = await processes.dataDir();
    let bystander: ReturnType<typeof spawn> | undefined;
    if (note === 'live') {
      // A process that is alive and is not Nuvari AI, whose pid the note names (a reused pid).
      bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
      await writeFile(join(dir, 'nuvari.lock'), JSON.stringify({ pid: bystander.pid, url: 'http://127.0.0.1:9/' }));
    } else if (note) {
      await writeFile(join(dir, 'nuvari.lock'), JSON.stringify(note));
    }
    try {
      // All six are started before the first is waited for, so that their starts overlap.
      const runs = Array.from({ length: 6 }, () => processes.start(dir));
      // A run that gives no address has not become ready. Its output is read only after it has
      // exited, so the refusal is complete by then.
      const outcomes = await Promise.all(runs.map(async (run) => {
        const url = await run.ready;
        if (url) return 'running';
        await run.exited;
        return run.output();
      }));
      expect(outcomes.filter((outcome) => outcome === 'running')).toHaveLength(1);
      for (const outcome of outcomes.filter((o) => o !== 'running')) {
        expect(outcome).toContain(`Nuvari AI is already running on the data directory ${dir}`);
      }
      // The exits of the refused runs were awaited above, so a null exit code now marks the one
      // still running.
      for (const run of runs.filter((r) => r.child.exitCode !== null)) expect(run.child.exitCode).toBe(1);

      // The one that runs ends in order and frees the directory for the next start.
      const winner = runs.find((run) => run.child.exitCode === null)!;
      winner.child.kill('SIGTERM');
      expect(await winner.exited).toBe(0);
      expect(await readdir(dir)).not.toContain('nuvari.lock');
      const next = await processes.startReady(dir);
      next.child.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    } finally {
      // This runs after a failed check too; otherwise the sleeping process would live on for up to
      // a minute.
      bystander?.kill('SIGKILL');
    }
  });

  it('processes released at the same moment over a stale note: exactly one takes the lock', async () => {
    const dir = await processes.dataDir();
    const taker = runnableModule(import.meta.url, './fixtures/take_instance_lock');
    for (let round = 0; round < 3; round += 1) {
      await writeFile(join(dir, 'nuvari.lock'), JSON.stringify({ pid: DEAD_PID }));
      const takers: ChildProcessWithoutNullStreams[] = Array.from({ length: 10 }, () => spawn(process.execPath, [...taker.execArgv, taker.path, dir]));
      try {
        // Each entry becomes a function that waits for a word in that process's output, and it is
        // used twice: for "ready", then for the outcome.
        const answers = takers.map((taker) => {
          // Output is gathered in one string, so a word split over two chunks is still found. This
          // listener is added first and has therefore stored a chunk before the check below looks
          // at it.
          let text = '';
          taker.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          return (word: RegExp) => new Promise<string>((resolve, reject) => {
            const check = () => {
              const found = word.exec(text);
              if (found) resolve(found[0]);
            };
            taker.stdout.on('data', check);
            taker.once('exit', () => reject(new Error(`taker ended: ${text}`)));
            // The word may have arrived before anyone asked for it, in which case no further data
            // would trigger the check.
            check();
          });
        });
        // Waiting for all ten before the first "go" takes their differing start-up times out of
        // the race.
        await Promise.all(answers.map((answer) => answer(/ready/)));
        for (const taker of takers) taker.stdin.write('go\n');
        const outcomes = await Promise.all(answers.map((answer) => answer(/held|refused|failed.*/)));
        expect(outcomes.filter((o) => o === 'held'), outcomes.join(', ')).toHaveLength(1);
        expect(outcomes.filter((o) => o !== 'held' && o !== 'refused')).toEqual([]);
      } finally {
        // The exit listener is added before the input is closed. Waiting for every process to go
        // also means that the holder is gone before the next round writes its stale note.
        await Promise.all(takers.map((taker) => {
          const gone = new Promise((resolve) => taker.once('exit', resolve));
          taker.stdin.end();
          return gone;
        }));
      }
    }
  });

  it('a run killed with SIGKILL does not keep the next start out', async () => {
    const dir = await processes.dataDir();
    const first = await processes.startReady(dir);
    const refused = processes.start(dir);
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(new RegExp(`already running on the data directory .*process ${first.child.pid}, http://127\\.0\\.0\\.1:\\d+\\)`));
    first.child.kill('SIGKILL');
    // The kill only sends the signal, so the exit is awaited. SIGKILL cannot be caught, which
    // leaves the first run no chance to release the lock itself.
    await first.exited;
    const second = await processes.startReady(dir);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
