// The app as a person starts it: `npm start -- OPTIONS` in the project folder, as its own process
// group, read for the address it prints, and stopped with SIGTERM as a terminal would.
import type { ChildProcess } from 'node:child_process';
import { launchReady } from '../../test/helpers/app_launcher.js';
import { commandLine, descendants, eventually, isRunning, killAll, killGroup } from '../../test/survival/process_tree.js';

export { PROJECT_ROOT } from '../../test/helpers/app_launcher.js';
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
  const run = await launchReady({ args, npmStart: true });
  const npm = run.child;
  // npm leads its own group: the group is killed even once npm has ended, so nothing it left behind survives.
  const kill = () => {
    if (npm.pid === undefined) return;
    if (npm.exitCode === null && npm.signalCode === null) killAll([...descendants(npm.pid), npm.pid]);
    killGroup(npm.pid);
  };
  return {
    npm,
    openUrl: run.openUrl,
    origin: new URL(run.openUrl).origin,
    output: run.output,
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
      await run.exited;
      throw new Error(`Still running ${STOP_MS / 1000} s after SIGTERM to npm: ${left.join(' | ')}\n${run.output()}`);
    },
  };
}
