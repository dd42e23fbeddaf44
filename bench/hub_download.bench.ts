// Download throughput from the model hub: the real controller (the Hugging Face adapter reading the
// listing and the file's header, the node HTTP client following the hub's redirect to its file store,
// the published SHA-256 verified, progress published) against `curl -L` following the same redirect,
// then a flush of its file, for the same 1 GiB file from the Hub stand-in in a process of its own. The
// two alternate round by round.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../src/adapters/node/files.js';
import { createNodeHttpClient } from '../src/adapters/node/http.js';
import { ensureChatModel } from '../test/fixtures/gguf/index.js';
import { makeChatDeps, startedCubit } from '../test/helpers/chat_deps.js';
import { realHub } from '../test/hub/hub_subjects.js';
import { median, type BenchGroup } from './harness.js';

const SIZE = 1 << 30;
const ROUNDS = 5;
const REPO = 'bench/Big-GGUF';
const FILE = 'big-Q8_0.gguf';
const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), 'hub_stand_in_process.ts');

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** The stand-in serving `file`; resolves with its address and a way to stop it. */
function startStandIn(file: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', STAND_IN, REPO, FILE, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('error', reject);
    child.on('exit', (status) => reject(new Error(`The hub stand-in exited with ${status}`)));
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /^hub (http:\/\/\S+)$/m.exec(out);
      if (found) resolve({ url: found[1]!, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** The generated chat model, made 1 GiB long: a real GGUF header, then (sparse) zeros. */
async function bigGguf(path: string): Promise<void> {
  await copyFile(await ensureChatModel(), path);
  const file = await open(path, 'r+');
  await file.truncate(SIZE);
  await file.close();
}

async function curlSeconds(url: string, out: string): Promise<number> {
  const started = performance.now();
  await run('curl', ['-s', '-S', '-f', '-L', '-o', out, url]);
  const file = await open(out, 'r+');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
  return (performance.now() - started) / 1000;
}

async function hubDownloadSeconds(hubUrl: string, dataDir: string): Promise<number> {
  const hub = realHub(hubUrl);
  const cubit = await startedCubit(makeChatDeps({ files: new NodeFileSystem(dataDir), http: createNodeHttpClient(), hub }));
  const started = performance.now();
  const message = await cubit.downloadHubFile(REPO, FILE);
  const seconds = (performance.now() - started) / 1000;
  await cubit.close();
  await rm(dataDir, { recursive: true });
  if (message !== undefined) throw new Error(message);
  return seconds;
}

const group: BenchGroup = {
  figures: ['hub_download_throughput_ratio'],
  async run(wanted, emit) {
    if (!wanted('hub_download_throughput_ratio')) return;
    const top = await mkdtemp(join(tmpdir(), 'nuvari-bench-hub-'));
    let standIn: { url: string; stop: () => void } | undefined;
    try {
      const served = join(top, FILE);
      await bigGguf(served);
      standIn = await startStandIn(served);
      const url = `${standIn.url}/${REPO}/resolve/main/${FILE}`;
      // Reads the sparse source once, so that neither side pays for filling the page cache.
      await run('curl', ['-s', '-S', '-f', '-L', '-o', '/dev/null', url]);
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const curlOut = join(top, 'curl.out');
        await run('sync', []);
        const curl = await curlSeconds(url, curlOut);
        await rm(curlOut);
        await run('sync', []);
        const ours = await hubDownloadSeconds(standIn.url, join(top, `data-${round}`));
        ratios.push(curl / ours);
        if (process.env.BENCH_VERBOSE) console.error(`round ${round}: curl ${curl.toFixed(2)} s, hub download ${ours.toFixed(2)} s`);
      }
      emit('hub_download_throughput_ratio', median(ratios));
    } finally {
      standIn?.stop();
      await rm(top, { recursive: true, force: true });
    }
  },
};

export default group;
