// The app as the user runs it: `nuvari` in a process of its own, with a 10,000-message realistic history,
// a Qwen3-0.6B-shaped model in llama-server (its random weights stream pieces up to the length limit, at a
// real model's pace) and one window attached over a real WebSocket.
//   piece_app_cpu_us   CPU time (user + system) of the app process per streamed piece (median of turns)
// What bounds it from below on the shared machine: each wake of the app's event loop costs 0.2–0.6 ms of CPU
// while llama-server generates (cold caches; a bare Node socket reader measures ~0.22 ms a wake, Python
// ~0.07 ms), a piece needs at least one (the engine's stream is read once a piece, see read_pacing.ts) plus
// its frame to the window, and a turn has 6–8 ms of fixed work (its messages, the request, the stored reply).
// /proc's CPU times count in 10 ms ticks, so a turn's figure moves in steps of about 320 µs a piece.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOGUE_NAMES, ensureBenchModel } from '../test/fixtures/gguf/index.js';
import { startAppProcess } from '../test/server/app_process.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { appNodeFlags, storeRealisticHistory } from './realistic_chat.js';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
/** The answer length limit: every turn streams about this many pieces. */
const PIECES = 240;

/** Microseconds of CPU the process has used so far, from /proc/PID/stat (utime + stime). */
async function cpuMicros(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line; the slice starts at field 3.
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
}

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
        const before = await cpuMicros(app.child.pid!);
        await window.run('onSend', { text: 'Tell me a long story.' });
        const used = (await cpuMicros(app.child.pid!)) - before;
        const reply = window.chat.messages.at(-1)?.text ?? '';
        const pieces = Number(/• (\d+) tokens/.exec(reply)?.[1]);
        if (!(pieces > 0)) throw new Error(`The turn streamed no pieces: ${reply.slice(-200)}`);
        if (process.env.BENCH_VERBOSE) console.error(`turn ${turn}: ${used} us of CPU, ${pieces} pieces: ${JSON.stringify(reply.slice(-120))}`);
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
