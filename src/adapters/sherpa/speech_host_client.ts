// Starts and watches the speech host, and runs requests on it strictly one at a time, so that when the
// host dies the one call it was serving gets the error and nothing else. The host is started on first
// use and again on the next use after it stopped; each start is a new generation, and objects made in
// an earlier generation have to be made again (see hosted_model.ts).
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { runnableModule } from '../node/runnable_module.js';
import type { DiagnosticLog } from '../../core/ports/log.js';
import { ACTIVITY, type HostReply, type HostRequest, type HostResults } from './host_protocol.js';

const HOST = runnableModule(import.meta.url, './host/speech_host');

/** An error of one host call, with what the native library printed while serving it. */
export class SpeechHostError extends Error {
  constructor(
    message: string,
    readonly nativeLog: readonly string[],
  ) {
    super(message);
    this.name = 'SpeechHostError';
  }
}

/** The host stopped (crashed, was killed or was closed) while serving the call. */
export class SpeechHostStoppedError extends SpeechHostError {
  override name = 'SpeechHostStoppedError';
}

/** The request never reached the host, which had stopped or could not be written to: safe to run again. */
export class SpeechHostUndeliveredError extends SpeechHostStoppedError {
  override name = 'SpeechHostUndeliveredError';
}

/** One host life, as a job sees it. */
export interface HostSession {
  readonly generation: number;
  request<K extends HostRequest['op']>(request: Extract<HostRequest, { op: K }>): Promise<HostResults[K]>;
}

interface Pending {
  readonly id: number;
  readonly child: ChildProcess;
  readonly activity: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SpeechHostOptions {
  readonly log: DiagnosticLog;
  /** The host script; the real one unless a test needs another. */
  readonly entry?: string;
}

// "/path/sherpa-onnx/csrc/wave-reader.cc:ReadWaveImpl:76 Expected ..." -> "Expected ..."
const NATIVE_PREFIX = /^\S+\.(?:cc|cpp|h):\w+:\d+\s*/;

export class SpeechHostClient {
  private _child: ChildProcess | undefined;
  private _generation = 0;
  private _nextId = 1;
  private _pending: Pending | undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _stopping = new Set<ChildProcess>();
  private _nativeLog: string[] = [];
  private _exit: Promise<void> = Promise.resolve();

  constructor(private readonly _options: SpeechHostOptions) {}

  /** The host's process id while it runs. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Runs `job` alone on the host, after every job queued before it. The host is started first unless
   * `startHost` is false, in which case the job is skipped (and undefined returned) when no host runs.
   * A job whose request never reached the host (it had died unnoticed) runs once more on a new host.
   */
  run<T>(job: (session: HostSession) => Promise<T>): Promise<T>;
  run<T>(job: (session: HostSession) => Promise<T>, startHost: false): Promise<T | undefined>;
  run<T>(job: (session: HostSession) => Promise<T>, startHost = true): Promise<T | undefined> {
    const attempt = () => {
      if (this._closed) throw new Error('The speech engine has been closed');
      if (!this._child && !startHost) return undefined;
      return job(this._session());
    };
    const result = this._tail.then(async () => {
      try {
        return await attempt();
      } catch (error) {
        if (error instanceof SpeechHostUndeliveredError && startHost && !this._closed) return attempt();
        throw error;
      }
    });
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Stops the host and refuses further calls. */
  async close(): Promise<void> {
    this._closed = true;
    const child = this._child;
    if (child) {
      this._stopping.add(child);
      this._setActive(child, true); // keep the loop alive until it has gone
      child.kill('SIGTERM');
    }
    await this._exit;
  }

  private _session(): HostSession {
    const child = this._child ?? this._start();
    const generation = this._generation;
    return {
      generation,
      request: <K extends HostRequest['op']>(request: Extract<HostRequest, { op: K }>) =>
        this._request(child, request) as Promise<HostResults[K]>,
    };
  }

  private _start(): ChildProcess {
    const env = { ...process.env };
    delete env.NODE_OPTIONS; // no loaders or flags of the parent's own runner
    const child = fork(this._options.entry ?? HOST.path, [], {
      execPath: process.execPath,
      execArgv: [...(this._options.entry ? [] : HOST.execArgv), '--expose-gc'],
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env,
    });
    this._child = child;
    this._generation += 1;
    this._options.log.info(`Speech engine started (pid ${child.pid ?? '?'})`);
    this._exit = new Promise((resolve) => child.once('close', () => resolve()));

    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this._native(line);
      });
      stream?.on('end', () => {
        if (partial) this._native(partial);
        partial = '';
      });
    }
    child.on('message', (reply: HostReply) => this._reply(child, reply));
    child.on('error', (error) => {
      if (child.pid === undefined && this._child === child) this._child = undefined; // never started
      this._fail(child, `The speech engine could not be started: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      if (this._child === child) this._child = undefined;
      const intended = this._stopping.delete(child);
      const how = signal ? `signal ${signal}` : `exit code ${code ?? '?'}`;
      if (intended) {
        this._options.log.info(`Speech engine stopped (${how})`);
        this._fail(child, 'The speech engine was closed');
      } else {
        this._options.log.warn(`Speech engine stopped unexpectedly (${how})`);
        const pending = this._pending?.child === child ? this._pending : undefined;
        const native = this._nativeLog.filter((l) => l.trim() !== '');
        const last = native.at(-1);
        const activity = pending ? ` while ${pending.activity}` : '';
        this._fail(child, `The speech engine stopped unexpectedly (${how})${activity}${last ? `: ${last}` : ''}`);
      }
    });
    this._setActive(child, false);
    return child;
  }

  private _request(child: ChildProcess, request: HostRequest): Promise<unknown> {
    if (this._child !== child) {
      return Promise.reject(new SpeechHostUndeliveredError('The speech engine stopped before this request', []));
    }
    if (this._pending) return Promise.reject(new Error('A speech engine request is already running'));
    const id = this._nextId++;
    const activity = ACTIVITY[request.op];
    this._nativeLog = [];
    this._setActive(child, true);
    return new Promise((resolve, reject) => {
      this._pending = { id, child, activity, resolve, reject };
      const failSend = (error: Error, undelivered: boolean) => {
        if (this._pending?.id !== id) return;
        this._settle();
        const message = `Could not send the request to the speech engine: ${error.message}`;
        if (!undelivered) {
          reject(new SpeechHostError(message, []));
          return;
        }
        // The host cannot be written to: it has died, or is dying, before its exit was noticed. Forget it,
        // so that the next request starts a new one.
        if (this._child === child) this._child = undefined;
        child.kill('SIGKILL');
        reject(new SpeechHostUndeliveredError(message, []));
      };
      try {
        child.send({ id, ...request }, (error) => {
          // A host whose exit was already noticed is reported by the close handler, with its exit status.
          if (error && child.connected && child.exitCode === null && child.signalCode === null) failSend(error, true);
        });
      } catch (error) {
        failSend(error as Error, false); // e.g. a value that cannot be serialised
      }
    });
  }

  private _reply(child: ChildProcess, reply: HostReply): void {
    const pending = this._pending;
    if (!pending || pending.child !== child || pending.id !== reply.id) {
      this._options.log.warn(`Speech engine sent an unexpected reply (${String(reply.id)})`);
      return;
    }
    this._settle();
    if (reply.ok) {
      pending.resolve(reply.value);
      return;
    }
    // The native library prints its reason on stderr just before failing; let that text arrive first.
    setImmediate(() => {
      const native = this._nativeLog.filter((l) => l.trim() !== '');
      pending.reject(new SpeechHostError(reply.error, native));
    });
  }

  private _fail(child: ChildProcess, message: string): void {
    const pending = this._pending;
    if (!pending || pending.child !== child) return;
    this._settle();
    pending.reject(new SpeechHostStoppedError(message, [...this._nativeLog]));
  }

  private _settle(): void {
    const child = this._pending?.child;
    this._pending = undefined;
    if (child) this._setActive(child, false);
  }

  private _native(line: string): void {
    const text = line.replace(NATIVE_PREFIX, '').trimEnd();
    this._nativeLog.push(text);
    if (this._nativeLog.length > 50) this._nativeLog.shift();
    if (text.trim()) this._options.log.info(`speech engine: ${text.trim()}`);
  }

  /** While idle the host does not keep the app's event loop alive. */
  private _setActive(child: ChildProcess, active: boolean): void {
    const handles: ({ ref(): void; unref(): void } | null | undefined)[] = [
      child,
      child.channel,
      child.stdout as Socket | null,
      child.stderr as Socket | null,
    ];
    for (const h of handles) {
      if (active) h?.ref();
      else h?.unref();
    }
  }
}
