// Starting the app as the user does, compiled, against the start `npm start` made before the app was
// compiled (the TypeScript source through tsx, with the node flags it had then), on a data directory with
// the benchmark model and a 10,000-message realistic history. The two kinds of start alternate, so both
// meet the same load.
//   start_to_url_ms      from the spawn of the process to the address it prints (median)
//   app_rss_idle_mb      resident memory of the app process alone (not llama-server), model loaded, idle
//   start_to_url_tsx_ms, app_rss_idle_tsx_mb   the same through tsx
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CATALOGUE_NAMES, ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { launchReady, windowAddress } from '../test/helpers/app_launcher.js';
import { TestWindow } from '../test/server/test_app.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { appNodeFlags, storeRealisticHistory } from './realistic_chat.js';

/** The node flags `npm start` had while it ran the source through tsx. */
const OLD_START_FLAGS = ['--min-semi-space-size=64', '--max-semi-space-size=64'];
/** Starts of each kind. */
const RUNS = 6;
/** How long the app is left alone after the model loaded before its memory is read. */
const IDLE_MS = 5_000;

export interface StartFigures {
  readonly toUrlMs: number;
  readonly rssIdleMb: number;
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  if (!(kb > 0)) throw new Error(`No resident memory in /proc/${pid}/status`);
  return kb / 1024;
}

/** One start on `dataDir`: compiled, or from the source through tsx; node runs with `nodeFlags`. */
export async function oneStart(dataDir: string, fromSource: boolean, nodeFlags: readonly string[]): Promise<StartFigures> {
  const spawnedAt = performance.now();
  const app = await launchReady({ args: ['--data-dir', dataDir, '--port', '0', '--model-server', 'http://127.0.0.1:9'], nodeFlags, fromSource });
  const toUrlMs = performance.now() - spawnedAt;
  try {
    const window = await TestWindow.open(windowAddress(app.openUrl));
    await window.until(() => window.chat.modelReady, 'the model loaded', 120_000);
    await window.close();
    await sleep(IDLE_MS);
    return { toUrlMs, rssIdleMb: await residentMb(app.child.pid!) };
  } finally {
    await app.stop();
  }
}

const group: BenchGroup = {
  figures: ['start_to_url_ms', 'start_to_url_tsx_ms', 'app_rss_idle_mb', 'app_rss_idle_tsx_mb'],
  async run(wanted, emit) {
    const model = await ensureBenchModel();
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-start-'));
    try {
      await mkdir(join(dataDir, 'documents'), { recursive: true });
      await copyFile(model, join(dataDir, 'documents', CATALOGUE_NAMES.model));
      await storeRealisticHistory(join(dataDir, 'databases'), 10_000);
      const compiled: StartFigures[] = [];
      const tsx: StartFigures[] = [];
      // One start of each first, unmeasured: the file cache then holds the same for both.
      await oneStart(dataDir, false, appNodeFlags());
      await oneStart(dataDir, true, OLD_START_FLAGS);
      for (let run = 0; run < RUNS; run += 1) {
        compiled.push(await oneStart(dataDir, false, appNodeFlags()));
        tsx.push(await oneStart(dataDir, true, OLD_START_FLAGS));
        if (process.env.BENCH_VERBOSE) console.error(`run ${run}: compiled ${JSON.stringify(compiled.at(-1))}, tsx ${JSON.stringify(tsx.at(-1))}`);
      }
      const figures: Record<string, number> = {
        start_to_url_ms: median(compiled.map((f) => f.toUrlMs)),
        start_to_url_tsx_ms: median(tsx.map((f) => f.toUrlMs)),
        app_rss_idle_mb: median(compiled.map((f) => f.rssIdleMb)),
        app_rss_idle_tsx_mb: median(tsx.map((f) => f.rssIdleMb)),
      };
      for (const [figure, value] of Object.entries(figures)) if (wanted(figure)) emit(figure, Math.round(value));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

export default group;
