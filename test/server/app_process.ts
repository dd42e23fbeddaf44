// The app as its own process (`nuvari` on a data directory, port 0), with windows over real sockets.
import type { ChildProcess } from 'node:child_process';
import { launchReady, windowAddress } from '../helpers/app_launcher.js';
import { TestWindow } from './test_app.js';

export interface AppProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly host: string;
  readonly token: string;
  /** The app's page without the token (it ends in "/"). */
  readonly appUrl: string;
  /** The app's secret path on its origin: `${base}${routes.files}` is the address of a route. */
  readonly base: string;
  /** The address of a window's socket. */
  readonly socketUrl: string;
  /** Headers of a window that has the token. */
  readonly headers: Record<string, string>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  window(): Promise<TestWindow>;
  /** SIGTERM, then SIGKILL when it has not ended after `graceMs`; answers the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

/** Starts `nuvari` (node with `nodeFlags`) and resolves once it printed its address; fails with its output if it exits first. */
export async function startAppProcess(dataDir: string, env: NodeJS.ProcessEnv = {}, nodeFlags: readonly string[] = []): Promise<AppProcess> {
  const run = await launchReady({ args: ['--data-dir', dataDir, '--port', '0'], env, nodeFlags });
  const address = windowAddress(run.openUrl);
  const running: AppProcess = {
    ...address,
    child: run.child,
    // These tests send the token as a bearer header, as a script would.
    headers: { authorization: `Bearer ${address.token}`, origin: address.origin },
    output: run.output,
    exited: run.exited,
    window: () => TestWindow.open(running),
    stop: run.stop,
  };
  return running;
}
