// The app as a person starts it: `npm start -- OPTIONS` in the project folder, as its own process
// group, read for the address it prints, and stopped with SIGTERM as a terminal would.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { OPEN_ADDRESS } from '../../test/server/cli_process.js';
import { commandLine, descendants, eventually, isRunning, killAll, killGroup } from '../../test/survival/process_tree.js';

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
  /** SIGKILL to npm, everything below it and its process group (for clean-up after a failure). */
  kill(): void;
}

/** Runs `npm start -- ...args` and resolves once the app printed its address; fails with the output if it ends first. */
export async function npmStart(args: readonly string[]): Promise<StartedCommand> {
  const npm = spawn('npm', ['start', '--', ...args], { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  npm.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  // npm leads its own group: the group is killed even once npm has ended, so nothing it left behind survives.
  const kill = () => {
    if (npm.pid === undefined) return;
    if (npm.exitCode === null && npm.signalCode === null) killAll([...descendants(npm.pid), npm.pid]);
    killGroup(npm.pid);
  };
  let openUrl: string;
  try {
    openUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no address in time:\n${output}`)), READY_MS);
      const look = () => {
        const match = OPEN_ADDRESS.exec(output);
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
      const left = tree.filter(isRunning).map(commandLine);
      // After the grace, whatever is left of the group goes too: also a process no longer below npm.
      killAll(tree.filter(isRunning));
      killGroup(npm.pid!);
      if (ended) return;
      await exited;
      throw new Error(`Still running ${STOP_MS / 1000} s after SIGTERM to npm: ${left.join(' | ')}\n${output}`);
    },
  };
}
