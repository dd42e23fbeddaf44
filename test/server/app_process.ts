// The app as its own process (`nuvari` on a data directory, port 0), with windows over real sockets.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { routes } from '../../src/protocol/routes.js';
import { TestWindow } from './test_app.js';

const CLI = join(import.meta.dirname, '..', '..', 'bin', 'nuvari.mjs');
const READY_MS = 60_000;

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
  const child = spawn(process.execPath, [...nodeFlags, CLI, '--data-dir', dataDir, '--port', '0', '--no-web-build'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let openUrl: string;
  try {
    openUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nuvari did not start in time: ${output}`)), READY_MS);
      const look = () => {
        const match = /Open (http:\/\/127\.0\.0\.1:\d+\/\S*token=[0-9a-f]{64})/.exec(output);
        if (match) { clearTimeout(timer); resolve(match[1]!); }
      };
      child.stdout!.on('data', look);
      void exited.then((code) => { clearTimeout(timer); reject(new Error(`nuvari exited with ${code} before it was ready: ${output}`)); });
    });
  } catch (error) {
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  }
  const url = new URL(openUrl);
  const token = url.searchParams.get('token')!;
  url.search = '';
  const base = url.href.replace(/\/$/, '');
  const headers = { authorization: `Bearer ${token}`, origin: url.origin };
  const running: AppProcess = {
    child,
    origin: url.origin,
    host: url.host,
    token,
    appUrl: url.href,
    base,
    socketUrl: `${base.replace(/^http/, 'ws')}${routes.socket}`,
    headers,
    output: () => output,
    exited,
    window: () => TestWindow.open(running),
    stop: async (graceMs = 10_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
  return running;
}
