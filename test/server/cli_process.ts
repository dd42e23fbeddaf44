// Runs the real `nuvari` command line as a child process, for tests of how the app starts and ends.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLI = join(import.meta.dirname, '..', '..', 'bin', 'nuvari.mjs');
/** The line the app prints once it is ready; its group is the address with the token. */
export const OPEN_ADDRESS = /Open (http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/\?token=[0-9a-f]{64})/;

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

  /** Starts `nuvari` on the data directory, on any free port, serving the web app as built. */
  start(dir: string, extraArgs: readonly string[] = [], env: NodeJS.ProcessEnv = {}): CliRun {
    const child = spawn(process.execPath, [CLI, '--data-dir', dir, '--port', '0', '--no-web-build', ...extraArgs], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    this.children.push(child);
    let text = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const ready = new Promise<string | undefined>((resolve) => {
      const take = (chunk: Buffer) => {
        text += chunk.toString();
        const match = OPEN_ADDRESS.exec(text);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      void exited.then(() => resolve(undefined));
    });
    return { child, ready, exited, output: () => text };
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
