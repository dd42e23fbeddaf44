// One llama-server child process: started with the engine's arguments, reachable only by this app (a Unix
// socket in an owner-only folder, or loopback with a random key), watched until it exits.
//
// The child runs in its own process group, so a Ctrl-C meant for the app does not reach it directly, and on
// Linux it is started through setpriv with a parent-death signal, so it dies with the app however the app
// ends; an exit hook kills it too. Its crashes only ever become errors of the calls that were using it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { describeProcessEnd, oomKillCount } from './exit_reason.js';
import { ServerClient, type ServerAddress } from './server_client.js';
import { errorText } from '../../core/util/errors.js';

/** Longest socket path that fits a sockaddr_un on every platform we run on. */
const MAX_SOCKET_PATH = 100;
const READY_POLL_MS = 20;
const STOP_GRACE_MS = 3000;

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

const setpriv = (() => {
  if (process.platform !== 'linux') return undefined;
  for (const path of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next
    }
  }
  return undefined;
})();

let socketCounter = 0;
const SOCKET_NAME = /^llama-(\d+)-\d+\.sock$/;

/**
 * Removes the sockets that servers of earlier runs left in the folder (a run that was killed never
 * removes its own). Only for a folder that no other running app uses: the data directory's lock
 * guarantees that for <data>/run. This process's own sockets stay.
 */
export async function removeLeftoverSockets(runtimeDir: string, log: DiagnosticLog): Promise<void> {
  try {
    const names = await readdir(runtimeDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    const leftovers = names.filter((name) => {
      const match = SOCKET_NAME.exec(name);
      return match !== null && Number(match[1]) !== process.pid;
    });
    await Promise.all(leftovers.map((name) => rm(join(runtimeDir, name), { force: true })));
  } catch (error) {
    log.warn(`Could not remove the sockets left in ${runtimeDir}: ${errorText(error)}`);
  }
}

export interface ServerLaunch {
  readonly binary: string;
  /** Everything except where to listen. */
  readonly args: readonly string[];
  /** Folder for the socket; created owner-only. */
  readonly runtimeDir: string;
  readonly log: DiagnosticLog;
  /** How long loading may take before the start counts as failed. */
  readonly startTimeoutMs?: number;
}

/** Keeps the end of the server's log for error texts. */
class LogTail {
  private readonly lines: string[] = [];
  private readonly errors: string[] = [];
  private partial = '';

  constructor(private readonly onLine: (line: string) => void) {}

  take(chunk: Buffer): void {
    this.partial += chunk.toString('utf8');
    const lines = this.partial.split('\n');
    this.partial = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '');
      this.lines.push(line);
      if (this.lines.length > 200) this.lines.shift();
      // Log lines look like "0.00.006.014 E llama_model_load: error loading model: ...".
      // Older builds print no level: take lines that say they are errors.
      const leveled = /^[\d.]+\s+([DIWE])\s+(.*)$/.exec(line);
      const error = leveled
        ? leveled[1] === 'E'
          ? leveled[2]
          : undefined
        : /\b(error|failed|GGML_ASSERT|GGML_ABORT|terminate called)\b/i.test(line)
          ? line
          : undefined;
      if (error) {
        this.errors.push(error.trim());
        if (this.errors.length > 20) this.errors.shift();
      }
      this.onLine(line);
    }
  }

  /** The server's own words on what went wrong, most specific first. */
  reason(): string | undefined {
    if (this.errors.length === 0) return undefined;
    const specific = this.errors.filter((e) => /error|fail|invalid|mismatch|not |unable|cannot|exceed|assert/i.test(e));
    return (specific.length > 0 ? specific : this.errors).slice(0, 3).join('; ');
  }
}

export class ServerProcess {
  private exitInfo: string | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly client: ServerClient,
    private readonly socketPath: string | undefined,
    private readonly tail: LogTail,
    ended: Promise<string>,
  ) {
    this.exited = new Promise((resolve) => {
      void ended.then((words) => {
        this.exitInfo = words;
        resolve();
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.exitInfo === undefined;
  }

  /** Why the process ended, with the server's last error lines. */
  describeExit(): string {
    const reason = this.tail.reason();
    return `${this.exitInfo ?? 'llama-server is running'}${reason ? `: ${reason}` : ''}`;
  }

  /** The server's last error lines, if it printed any. */
  lastErrors(): string | undefined {
    return this.tail.reason();
  }

  static async start(launch: ServerLaunch): Promise<ServerProcess> {
    await mkdir(launch.runtimeDir, { recursive: true, mode: 0o700 });
    await chmod(launch.runtimeDir, 0o700);
    const socketPath = join(launch.runtimeDir, `llama-${process.pid}-${++socketCounter}.sock`);
    const useSocket = socketPath.length <= MAX_SOCKET_PATH && process.platform !== 'win32';
    const apiKey = randomBytes(24).toString('hex');
    if (useSocket) await rm(socketPath, { force: true });
    const listen = useSocket ? ['--host', socketPath] : ['--host', '127.0.0.1', '--port', '0', '--api-key', apiKey];
    const args = [...launch.args, ...listen];
    const command = setpriv ? setpriv : launch.binary;
    const commandArgs = setpriv ? ['--pdeathsig', 'KILL', '--', launch.binary, ...args] : args;

    let port: number | undefined;
    const tail = new LogTail((line) => {
      const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (listening) port = Number(listening[1]);
      if (/^[\d.]+\s+E\s/.test(line)) launch.log.warn(`llama-server: ${line.replace(/^[\d.]+\s+E\s+/, '')}`);
    });
    const oomBefore = await oomKillCount();
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    live.add(child);
    // How it ended, in words: the kernel's count of out-of-memory kills tells a SIGKILL for lack of memory.
    const ended = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => {
        void oomKillCount().then((oomAfter) => {
          const outOfMemory = oomBefore !== undefined && oomAfter !== undefined && oomAfter > oomBefore;
          resolve(`llama-server ${describeProcessEnd({ code, signal, outOfMemory })}`);
        });
      });
    });
    child.once('exit', () => {
      live.delete(child);
      // A server that ended, whatever the reason, listens no more: its socket file goes with it.
      if (useSocket) void rm(socketPath, { force: true }).catch(() => undefined);
    });
    killAllOnExit();
    child.stdout?.on('data', (chunk: Buffer) => tail.take(chunk));
    child.stderr?.on('data', (chunk: Buffer) => tail.take(chunk));
    const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
    child.on('error', () => undefined);

    const address = (): ServerAddress | undefined =>
      useSocket ? { kind: 'socket', path: socketPath } : port === undefined ? undefined : { kind: 'tcp', host: '127.0.0.1', port, apiKey };

    // The process and its client exist once the address is known; until then only the exit matters.
    let server: ServerProcess | undefined;
    let exitedEarly = false;
    const exitWatch = new Promise<void>((resolve) =>
      child.once('exit', () => {
        exitedEarly = true;
        resolve();
      }),
    );
    const deadline = Date.now() + (launch.startTimeoutMs ?? 300_000);
    launch.log.info(`Starting llama-server (pid ${child.pid ?? '?'}): ${launch.binary} ${launch.args.join(' ')}`);
    for (;;) {
      const failure = await Promise.race([
        spawnError.then((e) => `could not be started: ${e.message}`),
        exitWatch.then(() => undefined),
        new Promise<undefined>((r) => setTimeout(r, READY_POLL_MS)),
      ]);
      if (failure) {
        throw new Error(`llama-server ${failure}`);
      }
      const where = address();
      if (where && !server) server = new ServerProcess(child, new ServerClient(where), useSocket ? socketPath : undefined, tail, ended);
      if (exitedEarly) {
        await new Promise((r) => setTimeout(r, 50)); // let the last log lines arrive
        const reason = tail.reason();
        const how = await ended;
        throw new Error(reason ? `${how} during start-up: ${reason}` : `${how} during start-up`);
      }
      if (server && (!useSocket || (await stat(socketPath).then(() => true, () => false)))) {
        if ((await server.client.status('/health')) === 200) return server;
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error('llama-server did not become ready in time');
      }
    }
  }

  /** Stops the server: politely first, then for good. */
  async stop(): Promise<void> {
    if (this.alive) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    }
    if (this.socketPath) await rm(this.socketPath, { force: true });
  }

  /** Resolves when the process has exited. */
  whenExited(): Promise<void> {
    return this.exited;
  }
}
