// Runs the real `nuvari` command line as a child process, for tests of how the app starts and ends.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../helpers/app_launcher.js';

export { CLI, OPEN_ADDRESS } from '../helpers/app_launcher.js';

export interface CliRun {
  readonly child: ChildProcess;
  /** The address it printed once ready, or undefined when it exited before that. */
  readonly ready: Promise<string | undefined>;
  readonly exited: Promise<number | null>;
  /** Everything it wrote so far, both streams. */
  output(): string;
}

/** Keeps track of the processes and folders a test makes, and ends them all afterwards. */
export class CliProcesses {
  private readonly children: ChildProcess[] = [];
  private readonly dirs: string[] = [];

  async dataDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-cli-'));
    this.dirs.push(dir);
    return dir;
  }

  /** Starts `nuvari` on the data directory, on any free port. */
  start(dir: string, extraArgs: readonly string[] = [], env: NodeJS.ProcessEnv = {}): CliRun {
    const run = launchApp({ args: ['--data-dir', dir, '--port', '0', ...extraArgs], env });
    this.children.push(run.child);
    return { child: run.child, ready: run.ready, exited: run.exited, output: run.output };
  }

  /** Like `start`, but fails when the app exits before it is ready. */
  async startReady(dir: string, extraArgs: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<CliRun & { openUrl: string }> {
    const run = this.start(dir, extraArgs, env);
    const openUrl = await run.ready;
    if (!openUrl) throw new Error(`nuvari exited before it was ready: ${run.output()}`);
    return { ...run, openUrl };
  }

  async cleanUp(): Promise<void> {
    await Promise.all(this.children.splice(0).map(async (child) => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    }));
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}
