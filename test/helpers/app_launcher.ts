// The one way tests start the app: in the test's own process (`startNuvari` from the source), or as a
// process of its own (the compiled `nuvari` command, or `npm start` as a person types it). Whatever a
// started app printed or logged is shown when a test that ran while it was up fails (app_logs.ts).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../src/adapters/node/project_root.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { CacheHelper } from '../../src/core/preferences/cache_helper.js';
import { routes, tokenCookieName } from '../../src/protocol/routes.js';
import type { NuvariOptions, RunningNuvari } from '../../src/server/main.js';
import { startNuvari } from '../../src/server/main.js';
import { watch } from './app_logs.js';

export { PROJECT_ROOT };
/** The command line as `npm start` runs it: the compiled app in dist/. */
export const CLI = join(PROJECT_ROOT, 'bin', 'nuvari.mjs');
const SOURCE_CLI = join(PROJECT_ROOT, 'src', 'cli', 'main.ts');
/** The line the app prints once it is ready; its group is the address with the token. */
export const OPEN_ADDRESS = /Open (http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/\?token=[0-9a-f]{64})/;
const READY_MS = 90_000;

/** Where a window reaches the app that printed `openUrl`, and what it sends to get in. */
export interface WindowAddress {
  readonly origin: string;
  readonly host: string;
  readonly token: string;
  /** The app's page without the token (it ends in "/"). */
  readonly appUrl: string;
  /** The app's secret path on its origin: `${base}${routes.files}` is the address of a route. */
  readonly base: string;
  /** The address of a window's socket. */
  readonly socketUrl: string;
  /** Headers of a window that has the token: its cookie, as a browser sends it. */
  readonly headers: Record<string, string>;
}

export function windowAddress(openUrl: string): WindowAddress {
  const url = new URL(openUrl);
  const token = url.searchParams.get('token');
  if (!token) throw new Error(`No token in the app's address: ${openUrl}`);
  url.search = '';
  const base = url.href.replace(/\/$/, '');
  return {
    origin: url.origin,
    host: url.host,
    token,
    appUrl: url.href,
    base,
    socketUrl: `${base.replace(/^http/, 'ws')}${routes.socket}`,
    headers: { cookie: `${tokenCookieName(Number(url.port))}=${token}`, origin: url.origin },
  };
}

// ── In this process ─────────────────────────────────────────────────────────────────────────────

export interface InProcessApp {
  readonly running: RunningNuvari;
  readonly log: RecordingLog;
  /** Stops the app; its data directory stays. */
  close(): Promise<void>;
}

/** `startNuvari` on `options.dataDir`, any free port, with a log the failure report shows. */
export async function startInProcess(options: Partial<NuvariOptions> & { readonly dataDir: string }): Promise<InProcessApp> {
  const log = options.log instanceof RecordingLog ? options.log : new RecordingLog();
  const unwatch = watch({
    name: `the app in this process (${options.dataDir})`,
    text: () => log.lines.map((line) => `${line.level}: ${line.message}`).join('\n'),
  });
  let running: RunningNuvari;
  try {
    running = await startNuvari({ port: 0, ...options, log });
  } catch (error) {
    CacheHelper.resetForTests();
    unwatch();
    throw error;
  }
  return {
    running,
    log,
    close: async () => {
      await running.close();
      CacheHelper.resetForTests();
      unwatch();
    },
  };
}

// ── As its own process ──────────────────────────────────────────────────────────────────────────

export interface AppProcessOptions {
  /** The command line's arguments (the data directory, the port, ...). */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Options for node itself, before the script. */
  readonly nodeFlags?: readonly string[];
  /** `npm start -- ARGS` in the project folder, as its own process group, instead of node running the command. */
  readonly npmStart?: boolean;
  /** The command line from its TypeScript source through tsx (as `npm start` ran before the app was compiled). */
  readonly fromSource?: boolean;
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** The address it printed once ready, or undefined when it exited before that. */
  readonly ready: Promise<string | undefined>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** SIGTERM, then SIGKILL when it has not ended after `graceMs`; answers the exit code. */
  stop(graceMs?: number): Promise<number | null>;
}

/** Starts the app's command line (compiled; the tests' global set-up builds it when stale). */
export function launchApp(options: AppProcessOptions): AppProcess {
  const child = options.npmStart
    ? spawn('npm', ['start', '--', ...options.args], { cwd: PROJECT_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } })
    : spawn(process.execPath, [...(options.nodeFlags ?? []), ...(options.fromSource ? ['--import', 'tsx', SOURCE_CLI] : [CLI]), ...options.args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
  let text = '';
  const unwatch = watch({ name: `${options.npmStart ? 'npm start' : 'nuvari'} ${options.args.join(' ')} (pid ${child.pid})`, text: () => text });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  void exited.then(unwatch);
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
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return { child, ready, exited, output: () => text, stop };
}

/** Like `launchApp`, resolving once the address is printed; fails with the output when the app ends first or is too slow. */
export async function launchReady(options: AppProcessOptions): Promise<AppProcess & { readonly openUrl: string }> {
  const run = launchApp(options);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_MS)));
  const openUrl = await Promise.race([run.ready, late]);
  clearTimeout(timer);
  if (typeof openUrl === 'string') return { ...run, openUrl };
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGKILL');
    await run.exited;
  }
  // npm leads its own group: what it started goes with it.
  if (options.npmStart && run.child.pid !== undefined) {
    try {
      process.kill(-run.child.pid, 'SIGKILL');
    } catch {
      // the group has ended already
    }
  }
  const why = openUrl === 'late' ? `printed no address within ${READY_MS / 1000} s` : 'ended before it was ready';
  throw new Error(`${options.npmStart ? 'npm start' : 'nuvari'} ${why}:\n${run.output()}`);
}
