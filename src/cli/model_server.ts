// `nuvari model-server DIR [--port N] [--host H]`: serves the model files of one folder to the user's
// devices as GET /models/{file name}, the addresses the app's catalogue downloads from, and the SHA-256 of
// each as GET /models/{file name}.sha256 (a "{file name}.sha256" file in the folder, or computed).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { safeBaseName } from '../core/util/safe_name.js';
import { errorText } from '../core/util/errors.js';
import { readCommandLine, withUsage } from './command_line.js';
import { UsageError, hostName, pathText, portNumber } from './option_values.js';

export const DEFAULT_MODEL_SERVER_PORT = 8765;
export const DEFAULT_MODEL_SERVER_HOST = '127.0.0.1';
const PREFIX = '/models/';
const READ_CHUNK = 1 << 20;

export interface ModelServerOptions {
  readonly dir: string;
  readonly port?: number;
  readonly host?: string;
  /** Where failures while serving are reported; standard error by default. */
  readonly onError?: (message: string) => void;
}

export interface RunningModelServer {
  /** The base address to give the app, for example "http://127.0.0.1:8765". */
  readonly baseUrl: string;
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The file name a request path asks for, or undefined when it is not a plain file name of the folder:
 * one segment after "/models/", percent-decoded once, with no separator, no dot-only name, no control
 * character and no hidden file. The query, if any, is ignored.
 */
export function requestedFileName(rawUrl: string): string | undefined {
  const path = rawUrl.split('?', 1)[0] ?? '';
  if (!path.startsWith(PREFIX)) return undefined;
  const encoded = path.slice(PREFIX.length);
  if (encoded.includes('/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (name.startsWith('.')) return undefined;
  try {
    return safeBaseName(name) === name ? name : undefined;
  } catch {
    return undefined;
  }
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The real path of the requested file when it is a regular file inside the folder (links resolved). */
async function resolveInside(root: string, name: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(join(root, name));
  } catch {
    return undefined;
  }
  const rel = relative(root, real);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  // Checked before opening: opening a pipe or a device could block or have effects.
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? real : undefined;
}

const CHECKSUM_SUFFIX = '.sha256';

/** SHA-256 of served files, by real path, kept while a file keeps its size and time. */
type ChecksumCache = Map<string, { readonly size: number; readonly mtimeMs: number; readonly hex: Promise<string> }>;

async function checksumOf(cache: ChecksumCache, real: string): Promise<string> {
  const info = await stat(real);
  const known = cache.get(real);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.hex;
  const hex = (async () => {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(real, { highWaterMark: READ_CHUNK })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  })();
  cache.set(real, { size: info.size, mtimeMs: info.mtimeMs, hex });
  hex.catch(() => cache.delete(real));
  return hex;
}

/**
 * "{file}.sha256" for a served file without such a file of its own: its checksum as sha256sum writes it.
 * Answers false when the request is not one.
 */
async function serveChecksum(root: string, cache: ChecksumCache, name: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!name.endsWith(CHECKSUM_SUFFIX)) return false;
  const fileName = name.slice(0, -CHECKSUM_SUFFIX.length);
  const real = fileName === '' ? undefined : await resolveInside(root, fileName);
  if (real === undefined) return false;
  const text = `${await checksumOf(cache, real)}  ${fileName}\n`;
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(req.method === 'HEAD' ? undefined : text);
  return true;
}

async function serve(root: string, cache: ChecksumCache, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Only GET and HEAD are served.\n', { allow: 'GET, HEAD' });
    return;
  }
  const name = requestedFileName(req.url ?? '');
  const real = name === undefined ? undefined : await resolveInside(root, name);
  if (real === undefined) {
    if (name !== undefined && (await serveChecksum(root, cache, name, req, res))) return;
    plain(res, 404, 'Not found.\n');
    return;
  }
  const file = await open(real, 'r').catch(() => undefined);
  if (!file) {
    plain(res, 404, 'Not found.\n');
    return;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      plain(res, 404, 'Not found.\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(file.createReadStream({ highWaterMark: READ_CHUNK, autoClose: false }), res);
  } finally {
    await file.close();
  }
}

/** Starts serving `dir`; resolves once listening. */
export async function startModelServer(options: ModelServerOptions): Promise<RunningModelServer> {
  const onError = options.onError ?? ((message: string) => process.stderr.write(`${message}\n`));
  const info = await stat(options.dir).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`Not a folder: ${options.dir}`);
  const root = await realpath(options.dir);

  const checksums: ChecksumCache = new Map();
  const server = createServer((req, res) => {
    serve(root, checksums, req, res).catch((error: unknown) => {
      const text = errorText(error);
      // A client that goes away mid-transfer is not a failure of the server.
      if ((error as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') onError(`Could not serve ${req.url ?? ''}: ${text}`);
      if (!res.headersSent) plain(res, 500, 'The file could not be read.\n');
      else res.destroy();
    });
  });
  const host = options.host ?? DEFAULT_MODEL_SERVER_HOST;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_MODEL_SERVER_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    baseUrl: `http://${shownHost}:${address.port}`,
    host: address.address,
    port: address.port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

export const MODEL_SERVER_USAGE = 'Usage: nuvari model-server DIR [--port N] [--host H]';

const MODEL_SERVER_OPTIONS = { port: { type: 'string' }, host: { type: 'string' } } as const;

/** Reads `DIR [--port N] [--host H]` (also `--port=N`, `--host=H`); throws with the usage on anything else. */
export function parseModelServerArgs(argv: readonly string[]): { dir: string; port: number; host: string } {
  return withUsage(MODEL_SERVER_USAGE, () => {
    const { values, positionals } = readCommandLine(argv, MODEL_SERVER_OPTIONS);
    const [dir, other] = positionals;
    if (dir === undefined) throw new UsageError('Which folder should be served?');
    if (other !== undefined) throw new UsageError(`Only one folder can be served, got ${JSON.stringify(dir)} and ${JSON.stringify(other)}`);
    return {
      dir: pathText(dir, 'The folder'),
      port: values.port === undefined ? DEFAULT_MODEL_SERVER_PORT : portNumber(values.port, '--port'),
      host: values.host === undefined ? DEFAULT_MODEL_SERVER_HOST : hostName(values.host, '--host'),
    };
  });
}

/**
 * The `nuvari model-server` command: `argv` is what follows "model-server" on the command line. Prints
 * one line with the address and serves until the process is interrupted.
 */
export async function runModelServer(argv: readonly string[]): Promise<RunningModelServer> {
  const { dir, port, host } = parseModelServerArgs(argv);
  const server = await startModelServer({ dir, port, host });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Printed only once the signals are handled, so whoever reads the address may stop the server at once.
  console.log(`Serving the model files of ${dir} at ${server.baseUrl}${PREFIX}`);
  return server;
}
