// The app as the user runs it: `nuvari` in a process of its own, with a 10,000-message realistic history,
// a Qwen3-0.6B-shaped model in llama-server (its random weights stream pieces up to the length limit, at a
// real model's pace) and one window attached over a real WebSocket.
//   piece_app_cpu_us    CPU time (user + system) of the app process per streamed piece (median of turns)
//   piece_floor_cpu_us  the same for a bare Node reader of the same stream (stream_floor.ts): the least a
//                       client that reads the engine's stream once a piece and sends a frame for it uses
//                       on this machine, which bounds the app's figure from below
// The app's turns and the reader's alternate, so both meet the same load from the rest of the machine.
// Beyond its pieces, an app turn has a few milliseconds of fixed work (its messages, the request, the
// stored reply) that the reader does not.
// BENCH_VERBOSE=1 prints each turn's CPU, how it splits over the process's threads (the main thread
// against V8's and libuv's helpers) and how often the main thread was woken.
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
import { startStreamFloor, type StreamFloor } from './stream_floor.js';

/** The answer length limit, in tokens. */
const PIECES = 240;
/** What each turn asks. */
const QUESTION = 'Tell me a long story.';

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
  figures: ['piece_app_cpu_us', 'piece_floor_cpu_us'],
  async run(wanted, emit) {
    const model = await ensureBenchModel();
    const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-bench-app-'));
    await mkdir(join(dataDir, 'documents'), { recursive: true });
    await copyFile(model, join(dataDir, 'documents', CATALOGUE_NAMES.model));
    await storeRealisticHistory(join(dataDir, 'databases'), 10_000);
    // With the node flags of `npm start`, as the user runs it.
    const app = await startAppProcess(dataDir, {}, appNodeFlags());
    let floor: StreamFloor | undefined;
    try {
      if (wanted('piece_floor_cpu_us')) floor = await startStreamFloor(model, appNodeFlags());
      const window = await app.window();
      await window.until(() => window.chat.modelReady, 'the model loaded');
      await window.run('setChatSetting', { key: 'maxTokens', value: PIECES });
      await window.run('setChatSetting', { key: 'enableThinking', value: false });
      const perPiece: number[] = [];
      const floorPerPiece: number[] = [];
      for (let turn = 0; turn < 6; turn += 1) {
        const before = await threadMicros(app.child.pid!);
        const wakesBefore = await mainThreadWakes(app.child.pid!);
        // A turn takes about 8 s; on a loaded machine it can take several times that.
        await window.run('onSend', { text: QUESTION }, TURN_WAIT_MS);
        const after = await threadMicros(app.child.pid!);
        const wakes = (await mainThreadWakes(app.child.pid!)) - wakesBefore;
        const used = sum(after) - sum(before);
        const reply = window.chat.messages.at(-1)?.text ?? '';
        const pieces = Number(/• (\d+) tokens/.exec(reply)?.[1]);
        if (!(pieces > 0)) throw new Error(`The turn streamed no pieces: ${reply.slice(-200)}`);
        if (process.env.BENCH_VERBOSE) console.error(`turn ${turn}: ${Math.round(used)} us of CPU (${threadSplit(app.child.pid!, before, after)}), ${pieces} pieces, ${wakes} main-thread wakes: ${JSON.stringify(reply.slice(-60))}`);
        if (turn >= 1) perPiece.push(used / pieces);
        if (floor) {
          const bare = await floor.turn(QUESTION, PIECES);
          if (!(bare.pieces > 0)) throw new Error('The floor reader streamed no pieces');
          if (process.env.BENCH_VERBOSE) console.error(`floor turn ${turn}: ${Math.round(bare.cpuUs)} us of CPU (main=${(bare.mainUs / 1000).toFixed(1)}ms), ${bare.pieces} pieces of ${bare.tokens} tokens, ${bare.wakes} main-thread wakes`);
          if (turn >= 1) floorPerPiece.push(bare.cpuUs / bare.pieces);
        }
      }
      if (wanted('piece_app_cpu_us')) emit('piece_app_cpu_us', median(perPiece));
      if (floor) emit('piece_floor_cpu_us', median(floorPerPiece));
      await window.close();
    } finally {
      try {
        await floor?.stop();
      } finally {
        await app.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  },
};

export default group;
