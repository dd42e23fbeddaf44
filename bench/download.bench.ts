// Download throughput of the real controller (node file system, undici client, its progress published,
// the checksum the server publishes verified, records frozen as in the app) against curl: `curl -o` of the
// same 1 GiB file from a local model server in a process of its own, then a flush of its file to disk (our
// downloader must flush before it renames the file), timed together; the two alternate round by round.
// Also the growth of the process's resident memory while the controller downloads.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../src/adapters/node/files.js';
import { createNodeHttpClient } from '../src/adapters/node/http.js';
import { downloadableAssets, PROJECTOR_FILE } from '../src/core/assets/catalogue.js';
import { makeChatDeps, startedCubit } from '../test/helpers/chat_deps.js';
import { median, type BenchGroup } from './harness.js';

const SIZE = 1 << 30;
/** A first, small download loads and warms the code paths, so that one-time set-up is not counted as growth. */
const WARM_UP_SIZE = 16 << 20;
const ROUNDS = 5;
const MODEL_SERVER_MODULE = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '../src/cli/model_server.ts')).href;

interface ServerProcess {
  readonly baseUrl: string;
  stop(): void;
}

/** `nuvari model-server DIR --port 0` in a process of its own; resolves with its base address. */
function startServerProcess(dir: string): Promise<ServerProcess> {
  const code = `import(${JSON.stringify(MODEL_SERVER_MODULE)}).then((m) => m.runModelServer([${JSON.stringify(dir)}, '--port', '0']))`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('error', reject);
    child.on('exit', (status) => reject(new Error(`The model server exited with ${status}`)));
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /(http:\/\/\S+?)\/models\//.exec(out);
      if (found) resolve({ baseUrl: found[1]!, stop: () => child.kill('SIGTERM') });
    });
  });
}

async function sparseFile(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const file = await open(path, 'w');
  await file.truncate(size);
  await file.close();
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Flushes every dirty page first, so that neither side pays for the other's writes. */
const settleDisk = () => run('sync', []);

/** Seconds for curl to fetch `url` into `out` and for that file to reach the disk. */
async function curlSeconds(url: string, out: string): Promise<number> {
  const started = performance.now();
  await run('curl', ['-s', '-S', '-f', '-o', out, url]);
  const file = await open(out, 'r+');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
  return (performance.now() - started) / 1000;
}

async function downloaderRun(baseUrl: string, dataDir: string): Promise<{ seconds: number; rssGrowthMb: number }> {
  const files = new NodeFileSystem(dataDir);
  const cubit = await startedCubit(makeChatDeps({ files, http: createNodeHttpClient(), modelServerBaseUrl: baseUrl }));
  const asset = downloadableAssets(baseUrl).find((a) => a.fileName === PROJECTOR_FILE)!;
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 10);
  const started = performance.now();
  const message = await cubit.downloadAsset(asset);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  await cubit.close();
  await rm(dataDir, { recursive: true });
  if (message !== undefined) throw new Error(message);
  return { seconds, rssGrowthMb: (peak - before) / (1 << 20) };
}

const group: BenchGroup = {
  figures: ['download_throughput_ratio', 'download_rss_growth_mb'],
  async run(wanted, emit) {
    const top = await mkdtemp(join(tmpdir(), 'nuvari-bench-download-'));
    const servers: ServerProcess[] = [];
    try {
      await sparseFile(join(top, 'served', PROJECTOR_FILE), SIZE);
      await sparseFile(join(top, 'warm-up', PROJECTOR_FILE), WARM_UP_SIZE);
      const big = await startServerProcess(join(top, 'served'));
      servers.push(big);
      const warm = await startServerProcess(join(top, 'warm-up'));
      servers.push(warm);
      await downloaderRun(warm.baseUrl, join(top, 'data-warm-up'));
      const url = downloadableAssets(big.baseUrl).find((a) => a.fileName === PROJECTOR_FILE)!.url;
      // Reads the sparse source once, so that neither side pays for filling the server's page cache.
      await run('curl', ['-s', '-S', '-f', '-o', '/dev/null', url]);
      // The server hashes a file on the first request for its published checksum, which only our side
      // makes, and keeps the result: asked once here, so that the first round does not wait for the
      // server reading and hashing the whole file.
      await run('curl', ['-s', '-S', '-f', '-o', '/dev/null', `${url}.sha256`]);

      const ratios: number[] = [];
      const growths: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const curlOut = join(top, 'curl.out');
        await settleDisk();
        const curl = await curlSeconds(url, curlOut);
        await rm(curlOut);
        await settleDisk();
        const ours = await downloaderRun(big.baseUrl, join(top, `data-${round}`));
        ratios.push(curl / ours.seconds);
        growths.push(ours.rssGrowthMb);
        if (process.env.BENCH_VERBOSE) {
          console.error(`round ${round}: curl ${curl.toFixed(2)} s, downloader ${ours.seconds.toFixed(2)} s, rss +${ours.rssGrowthMb.toFixed(1)} MB`);
        }
      }
      if (wanted('download_throughput_ratio')) emit('download_throughput_ratio', median(ratios));
      if (wanted('download_rss_growth_mb')) emit('download_rss_growth_mb', Math.max(...growths));
    } finally {
      for (const server of servers) server.stop();
      await rm(top, { recursive: true, force: true });
    }
  },
};

export default group;
