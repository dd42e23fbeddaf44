// The app as a person starts it: `npm start -- OPTIONS` in the project folder, as its own process
// group, read for the address it prints, and stopped with SIGTERM as a terminal would.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { commandLine, descendants, eventually, isRunning } from '../../test/survival/process_tree.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY_MS = 90_000;
const STOP_MS = 15_000;

export interface StartedCommand {
  readonly npm: ChildProcess;
  /** The address printed once the app is ready, with its token. */
  readonly openUrl: string;
  readonly origin: string;
  /** Everything npm and the app wrote so far, both streams. */
  output(): string;
  /**
   * SIGTERM to npm, then waits until npm and every process it started have ended; fails naming those
   * still running. What remains is killed, so nothing outlives the test.
   */
  stop(): Promise<void>;
  /** SIGKILL to npm and everything below it (for clean-up after a failure). */
  kill(): void;
}

/** Runs `npm start -- ...args` and resolves once the app printed its address; fails with the output if it ends first. */
export async function npmStart(args: readonly string[]): Promise<StartedCommand> {
  const npm = spawn('npm', ['start', '--', ...args], { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  npm.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const kill = () => {
    if (npm.pid === undefined || npm.exitCode !== null || npm.signalCode !== null) return;
    for (const pid of [...descendants(npm.pid), npm.pid]) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  };
  let openUrl: string;
  try {
    openUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no address in time:\n${output}`)), READY_MS);
      const look = () => {
        const match = /Open (http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/\?token=[0-9a-f]{64})/.exec(output);
        if (match) { clearTimeout(timer); resolve(match[1]!); }
      };
      npm.stdout!.on('data', look);
      void exited.then(() => { clearTimeout(timer); reject(new Error(`npm start ended before the app was ready:\n${output}`)); });
    });
  } catch (error) {
    kill();
    throw error;
  }
  return {
    npm,
    openUrl,
    origin: new URL(openUrl).origin,
    output: () => output,
    kill,
    stop: async () => {
      const tree = [npm.pid!, ...descendants(npm.pid!)];
      npm.kill('SIGTERM');
      const ended = await eventually(() => tree.every((pid) => !isRunning(pid)), STOP_MS);
      if (ended) return;
      const left = tree.filter(isRunning).map(commandLine);
      for (const pid of tree.filter(isRunning)) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
      }
      await exited;
      throw new Error(`Still running ${STOP_MS / 1000} s after SIGTERM to npm: ${left.join(' | ')}\n${output}`);
    },
  };
}
