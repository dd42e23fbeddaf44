// A stand-in for the Hugging Face Hub on 127.0.0.1, answering the shapes of the Hub's own API as its
// client (@huggingface/hub) reads them:
//   GET /api/models?search=Q&filter=gguf&limit=N...  a JSON array of models ({ _id, id, downloads, likes, ... })
//   GET /api/models/{owner}/{name}/tree/main          a JSON array of entries ({ type, oid, size, path, lfs: { oid, size, pointerSize } })
//   GET|HEAD /{owner}/{name}/resolve/main/{path}      302 to a second server (another port), as the Hub
//                                                     redirects to its file store, with X-Linked-Size / X-Linked-Etag;
//                                                     a missing file is 404 with X-Error-Code: EntryNotFound
// The file store serves byte ranges (206 with Content-Range, 416 beyond the end) and logs every request
// with its Range header. It can break a transfer off once, after a given number of bytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { finished } from 'node:stream/promises';

export interface StandInFile {
  /** Its path in the repository. */
  readonly path: string;
  /** The file on this machine that is served under that path. */
  readonly localPath: string;
  /** Publish this SHA-256 instead of the file's own (to test a download that does not match). */
  readonly publishedSha256?: string;
}

export interface StandInRepository {
  readonly repo: string;
  readonly downloads?: number;
  readonly files: readonly StandInFile[];
}

export interface FileRequest {
  readonly method: string;
  readonly path: string;
  /** The Range header, or undefined. */
  readonly range: string | undefined;
}

interface ServedFile extends StandInFile {
  readonly size: number;
  readonly sha256: string;
}

export interface HubStandIn {
  /** The Hub's address, for `--hub-url`. */
  readonly url: string;
  /** The file store's address, where resolve redirects to. */
  readonly storeUrl: string;
  /** Every request the file store answered, in order. */
  readonly fileRequests: FileRequest[];
  /** Every API request (path and query), in order. */
  readonly apiRequests: string[];
  /** The next whole-file transfer of `path` breaks off after `bytes` bytes. */
  breakOffOnce(path: string, bytes: number): void;
  /** Sends file bodies at about this many bytes a second (undefined: as fast as it can). */
  pace(bytesPerSecond: number | undefined): void;
  close(): Promise<void>;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  const stream = createReadStream(path);
  stream.on('data', (chunk) => hash.update(chunk));
  await finished(stream);
  return hash.digest('hex');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closing(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Parses "bytes=a-b" / "bytes=a-" against a size; null when it is not satisfiable. */
function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start < size && start <= end ? { start, end } : null;
}

export async function startHubStandIn(repositories: readonly StandInRepository[]): Promise<HubStandIn> {
  const served = new Map<string, ServedFile>();
  const repos: { repo: string; downloads: number; files: ServedFile[] }[] = [];
  for (const r of repositories) {
    const files: ServedFile[] = [];
    for (const file of r.files) {
      const { size } = await stat(file.localPath);
      const entry = { ...file, size, sha256: await sha256Of(file.localPath) };
      files.push(entry);
      served.set(`${r.repo}/${file.path}`, entry);
    }
    repos.push({ repo: r.repo, downloads: r.downloads ?? 0, files });
  }
  const fileRequests: FileRequest[] = [];
  const apiRequests: string[] = [];
  const breakOffs = new Map<string, number>();
  let storeUrl = '';
  let pace: number | undefined;

  const hubSockets = new Set<Socket>();
  const hub = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    apiRequests.push(url.pathname + url.search);
    if (url.pathname === '/api/models' && req.method === 'GET') {
      const search = (url.searchParams.get('search') ?? '').toLowerCase();
      const limit = Number(url.searchParams.get('limit') ?? '1000');
      const found = repos.filter((r) => r.repo.toLowerCase().includes(search)).slice(0, limit);
      json(res, 200, found.map((r) => ({
        _id: createHash('sha1').update(r.repo).digest('hex').slice(0, 24),
        id: r.repo,
        likes: 0,
        downloads: r.downloads,
        private: false,
        gated: false,
        pipeline_tag: 'text-generation',
        lastModified: '2026-01-01T00:00:00.000Z',
        tags: ['gguf'],
      })));
      return;
    }
    const tree = /^\/api\/models\/([^/]+\/[^/]+)\/tree\/main\/?$/.exec(url.pathname);
    if (tree && req.method === 'GET') {
      const repo = repos.find((r) => r.repo === decodeURIComponent(tree[1]!));
      if (!repo) return json(res, 404, { error: 'Repository not found' });
      json(res, 200, repo.files.map((f) => ({
        type: 'file',
        oid: createHash('sha1').update(f.path).digest('hex'),
        size: f.size,
        path: f.path,
        lfs: { oid: f.publishedSha256 ?? f.sha256, size: f.size, pointerSize: 134 },
      })));
      return;
    }
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/main\/(.+)$/.exec(url.pathname);
    if (resolve && (req.method === 'GET' || req.method === 'HEAD')) {
      const key = `${decodeURIComponent(resolve[1]!)}/${resolve[2]!.split('/').map(decodeURIComponent).join('/')}`;
      const file = served.get(key);
      if (!file) {
        res.setHeader('x-error-code', 'EntryNotFound');
        return json(res, 404, { error: 'Entry not found' });
      }
      res.writeHead(302, {
        location: `${storeUrl}/files/${encodeURIComponent(key)}`,
        'x-linked-size': String(file.size),
        'x-linked-etag': `"${file.sha256}"`,
        'x-repo-commit': '0'.repeat(40),
        'content-length': 0,
      });
      res.end();
      return;
    }
    json(res, 404, { error: 'Not found' });
  });
  hub.on('connection', (s) => { hubSockets.add(s); s.on('close', () => hubSockets.delete(s)); });

  const storeSockets = new Set<Socket>();
  const store = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://store');
    const range = req.headers.range;
    fileRequests.push({ method: req.method ?? 'GET', path: url.pathname, range });
    const match = /^\/files\/(.+)$/.exec(url.pathname);
    const key = match ? decodeURIComponent(match[1]!) : '';
    const file = served.get(key);
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) return json(res, 404, { error: 'Not found' });
    const headers = { 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream', etag: `"${file.sha256}"` };
    let start = 0;
    let end = file.size - 1;
    if (range !== undefined) {
      const wanted = parseRange(range, file.size);
      if (!wanted) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}` });
        res.end();
        return;
      }
      ({ start, end } = wanted);
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${file.size}`, 'content-length': end - start + 1 });
    } else {
      res.writeHead(200, { ...headers, 'content-length': file.size });
    }
    if (req.method === 'HEAD' || file.size === 0) return void res.end();
    const breakAt = range === undefined ? breakOffs.get(file.path) : undefined;
    if (breakAt !== undefined) {
      breakOffs.delete(file.path);
      const stream = createReadStream(file.localPath, { start: 0, end: Math.max(0, breakAt - 1) });
      stream.on('data', (chunk) => res.write(chunk));
      // The whole length was declared: ending the connection here is a transfer that broke off.
      stream.on('end', () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    const body = createReadStream(file.localPath, { start, end, highWaterMark: pace === undefined ? 1 << 20 : 16 << 10 });
    if (pace === undefined) return void body.pipe(res);
    const perChunkMs = ((16 << 10) / pace) * 1000;
    body.on('data', (chunk) => {
      body.pause();
      res.write(chunk);
      setTimeout(() => body.resume(), perChunkMs);
    });
    body.on('end', () => res.end());
    res.on('close', () => body.destroy());
  });
  store.on('connection', (s) => { storeSockets.add(s); s.on('close', () => storeSockets.delete(s)); });

  const url = await listen(hub);
  storeUrl = await listen(store);
  return {
    url,
    storeUrl,
    fileRequests,
    apiRequests,
    breakOffOnce(path, bytes) { breakOffs.set(path, bytes); },
    pace(bytesPerSecond) { pace = bytesPerSecond; },
    async close() { await Promise.all([closing(hub, hubSockets), closing(store, storeSockets)]); },
  };
}
