// llama.cpp's RPC worker (ggml-rpc-server): lends this machine's processor to a llama-server elsewhere that
// names it in --rpc. It has no authentication: whoever reaches its port can use it, so it listens on
// 127.0.0.1 unless told otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { access, constants } from 'node:fs/promises';
import { ensureBuild, findBuild } from './llama_build.js';
import { defaultProjectRoot } from './llama_binary.js';
import { describeProcessEnd } from './exit_reason.js';
import { dyingWithThisProcess } from './parent_death.js';

export const RPC_SERVER_ENV = 'NUVARI_RPC_SERVER';
export const DEFAULT_RPC_PORT = 50052;
export const DEFAULT_RPC_HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 30_000;

/**
 * Folders are tried in PATH order and the first executable match wins. Empty entries are skipped,
 * since joining one with the command would give a path relative to the current folder.
 */
async function onPath(command: string, env: Readonly<Record<string, string | undefined>>): Promise<string | undefined> {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    if (await access(candidate, constants.X_OK).then(() => true, () => false)) return candidate;
  }
  return undefined;
}

/** The worker binary: NUVARI_RPC_SERVER, else ggml-rpc-server on PATH, else the project's own build. */
export async function resolveRpcServer(options: { env?: Readonly<Record<string, string | undefined>>; buildIfMissing?: boolean; report?: (line: string) => void } = {}): Promise<string> {
  const env = options.env ?? process.env;
  const named = env[RPC_SERVER_ENV];
  // Returned without checking that the file exists or can run; a wrong path shows up only when
  // startRpcWorker spawns it.
  if (named) return named;
  const found = await onPath('ggml-rpc-server', env);
  if (found) return found;
  const build = options.buildIfMissing
    ? await ensureBuild({ projectRoot: defaultProjectRoot, ...(options.report ? { report: options.report } : {}) })
    : await findBuild(defaultProjectRoot);
  if (!build) throw new Error(`llama.cpp's RPC worker is not built yet: run "npm install", or set ${RPC_SERVER_ENV} to a ggml-rpc-server binary.`);
  return build.tools['ggml-rpc-server'];
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

export interface RpcWorkerOptions {
  readonly binary: string;
  readonly host?: string;
  readonly port?: number;
  readonly threads?: number;
  /** Where the worker's own output goes; by default it is dropped. */
  readonly output?: 'inherit' | 'ignore';
}

export interface RunningRpcWorker {
  readonly host: string;
  readonly port: number;
  /** "host:port", as --rpc takes it. */
  readonly endpoint: string;
  readonly child: ChildProcess;
  /** Resolves with how the worker ended, in words. */
  readonly ended: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Never rejects: a refused or failed connection resolves to false, so the caller can simply probe
 * again.
 */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a worker and resolves once it accepts connections. */
export async function startRpcWorker(options: RpcWorkerOptions): Promise<RunningRpcWorker> {
  const host = options.host ?? DEFAULT_RPC_HOST;
  const port = options.port ?? DEFAULT_RPC_PORT;
  const args = ['-H', host, '-p', String(port), ...(options.threads ? ['-t', String(options.threads)] : [])];
  // The worker has no authentication: it must never outlive whoever started it (a SIGKILL of `nuvari rpc-worker`).
  const { command, args: commandArgs } = dyingWithThisProcess(options.binary, args);
  const child = spawn(command, commandArgs, { stdio: ['ignore', options.output ?? 'ignore', options.output ?? 'ignore'] });
  let exited = false;
  const ended = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      resolve(`the RPC worker ${describeProcessEnd({ code, signal, outOfMemory: false })}`);
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  child.on('error', () => undefined);
  const stop = async () => {
    if (!exited) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(timer);
  };
  const probeHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const failure = await Promise.race([
      spawnError.then((error) => `could not be started: ${error.message}`),
      ended,
      new Promise<undefined>((resolve) => setTimeout(resolve, 50)),
    ]);
    if (failure) throw new Error(`The RPC worker ${options.binary} ${failure.replace(/^the RPC worker /, '')}`);
    if (await reachable(probeHost, port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The RPC worker did not listen on ${host}:${port} in time`);
    }
  }
  const endpoint = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { host, port, endpoint, child, ended, stop };
}

/** How long a worker named in --rpc may take to accept a connection, and then to answer its first command. */
export interface RpcWorkerBounds {
  readonly connectMs: number;
  readonly answerMs: number;
}

export const RPC_WORKER_BOUNDS: RpcWorkerBounds = { connectMs: 10_000, answerMs: 10_000 };

/**
 * The protocol's greeting, command 14 (HELLO), with an empty payload (its 8-byte little-endian length). Older
 * workers answer it with their version; newer ones expect a payload and close the connection: either way
 * they answered, and only a worker that says nothing at all fails the check.
 */
const HELLO = Buffer.from([14, 0, 0, 0, 0, 0, 0, 0, 0]);

/** "host:port" or "[v6]:port", as --rpc takes it. */
function splitEndpoint(endpoint: string): { host: string; port: number } {
  const cut = endpoint.lastIndexOf(':');
  return { host: endpoint.slice(0, cut).replace(/^\[|\]$/g, ''), port: Number(endpoint.slice(cut + 1)) };
}

/**
 * Checks that the worker at `endpoint` accepts a connection and answers the protocol's first command in
 * time, so that llama-server is never started against a worker that would hold its load for ever (it waits
 * on its workers without a deadline). Any answer counts, even closing the connection: llama-server then
 * says itself what is wrong with the worker.
 */
export function checkRpcWorker(endpoint: string, bounds: RpcWorkerBounds = RPC_WORKER_BOUNDS): Promise<void> {
  const { host, port } = splitEndpoint(endpoint);
  return new Promise<void>((resolve, reject) => {
    const socket = connect({ host, port });
    let connected = false;
    const fail = (why: string) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(`The RPC worker at ${endpoint} ${why}`));
    };
    const succeed = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    let timer = setTimeout(() => fail(`did not accept a connection within ${bounds.connectMs / 1000} s`), bounds.connectMs);
    socket.once('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => fail(`accepted the connection but did not answer within ${bounds.answerMs / 1000} s`), bounds.answerMs);
      socket.write(HELLO);
    });
    socket.once('data', succeed);
    socket.once('end', succeed);
    socket.once('error', (error) => (connected ? succeed() : fail(`cannot be reached: ${error.message}`)));
  });
}
