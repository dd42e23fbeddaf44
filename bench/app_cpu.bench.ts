// The app as the user runs it: `nuvari` in a process of its own, with a 10,000-message realistic history,
// a Qwen3-0.6B-shaped model in llama-server (its random weights stream pieces up to the length limit, at a
// real model's pace) and one window attached over a real WebSocket.
//   piece_app_cpu_us   CPU time (user + system) of the app process per streamed piece (median of turns)
// BENCH_VERBOSE=1 prints each turn's CPU and how it splits over the process's threads (the main thread
// against V8's and libuv's helpers).
// What bounds it from below on the shared machine: each wake of the app's event loop costs 0.2–0.6 ms of CPU
// while llama-server generates (cold caches; a bare Node socket reader measures ~0.22 ms a wake, Python
// ~0.07 ms), a piece needs at least one (the engine's stream is read once a piece, see read_pacing.ts) plus
// its frame to the window, and a turn has 6–8 ms of fixed work (its messages, the request, the stored reply).
// The CPU time is the sum of the threads' run times in /proc/PID/task/*/schedstat (nanoseconds); /proc's
// stat counts 10 ms ticks, in which a turn's figure would move in steps of about 320 µs a piece.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOGUE_NAMES, ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { startAppProcess } from '../test/server/app_process.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { appNodeFlags, storeRealisticHistory } from './realistic_chat.js';

/** The answer length limit: every turn streams about this many pieces. */
const PIECES = 240;

/**
 * Microseconds of CPU each thread of the process has used so far (by thread id and name), from the run
 * times in /proc/PID/task/TID/schedstat. Helper threads live as long as the process, so a sum over the
 * threads at two moments is the process's CPU between them.
 */
async function threadMicros(pid: number): Promise<Map<string, number>> {
  const used = new Map<string, number>();
  for (const tid of await readdir(`/proc/${pid}/task`)) {
    try {
      const [schedstat, comm] = await Promise.all([readFile(`/proc/${pid}/task/${tid}/schedstat`, 'utf8'), readFile(`/proc/${pid}/task/${tid}/comm`, 'utf8')]);
      used.set(`${comm.trim()}#${tid}`, Number(schedstat.split(' ')[0]) / 1000);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return used;
}

/** The CPU each thread used between two readings, in milliseconds, the main thread first. */
function threadSplit(pid: number, before: Map<string, number>, after: Map<string, number>): string {
  const parts: string[] = [];
  for (const [thread, micros] of after) {
    const used = micros - (before.get(thread) ?? 0);
    if (used >= 100) parts.push(`${thread.endsWith(`#${pid}`) ? 'main' : thread}=${(used / 1000).toFixed(1)}ms`);
  }
  return parts.join(' ');
}

/** How many times the main thread has gone to sleep and been woken so far. */
async function mainThreadWakes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/task/${pid}/status`, 'utf8');
  return Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1]);
}

const sum = (values: Map<string, number>) => [...values.values()].reduce((total, value) => total + value, 0);

/** How long one turn may take before the benchmark gives up. */
const TURN_WAIT_MS = 120_000;

const group: BenchGroup = {
  figures: ['piece_app_cpu_us'],
  async run(_wanted, emit) {
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-app-'));
    await mkdir(join(dataDir, 'documents'), { recursive: true });
    await copyFile(await ensureBenchModel(), join(dataDir, 'documents', CATALOGUE_NAMES.model));
    await storeRealisticHistory(join(dataDir, 'databases'), 10_000);
    // With the node flags of `npm start`, as the user runs it.
    const app = await startAppProcess(dataDir, {}, appNodeFlags());
    try {
      const window = await app.window();
      await window.until(() => window.chat.modelReady, 'the model loaded');
      await window.run('setMaxTokens', { n: PIECES });
      await window.run('setEnableThinking', { enabled: false });
      const perPiece: number[] = [];
      for (let turn = 0; turn < 6; turn += 1) {
        const before = await threadMicros(app.child.pid!);
        const wakesBefore = await mainThreadWakes(app.child.pid!);
        // A turn takes about 8 s; on a loaded machine it can take several times that.
        await window.run('onSend', { text: 'Tell me a long story.' }, TURN_WAIT_MS);
        const after = await threadMicros(app.child.pid!);
        const wakes = (await mainThreadWakes(app.child.pid!)) - wakesBefore;
        const used = sum(after) - sum(before);
        const reply = window.chat.messages.at(-1)?.text ?? '';
        const pieces = Number(/• (\d+) tokens/.exec(reply)?.[1]);
        if (!(pieces > 0)) throw new Error(`The turn streamed no pieces: ${reply.slice(-200)}`);
        if (process.env.BENCH_VERBOSE) console.error(`turn ${turn}: ${Math.round(used)} us of CPU (${threadSplit(app.child.pid!, before, after)}), ${pieces} pieces, ${wakes} main-thread wakes: ${JSON.stringify(reply.slice(-60))}`);
        if (turn >= 1) perPiece.push(used / pieces);
      }
      emit('piece_app_cpu_us', median(perPiece));
      await window.close();
    } finally {
      await app.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};

export default group;
