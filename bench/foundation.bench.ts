// History and publication figures of the chat controller:
//   history_load_10k_ms  loading 10,000 stored messages into a new controller through the real database, in a
//                        process with the app's node flags (median of warm loads)
//   history_load_cold_ms the same as the first load of a fresh process, which is what a user waits for (median)
//   history_save_us      one saveMessage while 10,000 rows exist (mean)
//   publish_10k_us       one replaceMessageAt publication on a 10,000-message conversation (mean)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChatDatabase } from '../src/adapters/sqlite/chat_database.js';
import { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { ChatResources } from '../src/core/chat/chat_context.js';
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { RecordingLog } from '../src/core/ports/log.fake.js';
import { makeChatDeps } from '../test/helpers/chat_deps.js';
import { contextOver } from '../test/helpers/chat_driver.js';
import type { BenchGroup } from './harness.js';
import { appNodeFlags, realisticConversation } from './realistic_chat.js';
import { mean, median } from './harness.js';

const COUNT = 10_000;
/** The V8 flags the app process runs with: those of `npm start`. */
const APP_NODE_FLAGS = appNodeFlags();
const conversation = realisticConversation;

/**
 * The loads of `loads` controllers, one after another, in a fresh process with the app process's node
 * flags (bench/history_cold_load.ts): the first is the cold one.
 */
async function timeHistoryLoads(dir: string, loads: number): Promise<number[]> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'history_cold_load.ts');
  const child = spawn(process.execPath, [...APP_NODE_FLAGS, '--import', 'tsx', script, dir, String(COUNT), String(loads)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (data: Buffer) => { out += data.toString(); });
  const [code] = (await once(child, 'exit')) as [number | null];
  const times = out.trim().split('\n').map(Number);
  if (code !== 0 || times.length !== loads || !times.every(Number.isFinite)) throw new Error(`The history loads failed (${code}): ${out}`);
  return times;
}

const group: BenchGroup = {
  figures: ['history_load_10k_ms', 'history_load_cold_ms', 'history_save_us', 'publish_10k_us'],
  async run(wanted, emit) {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-bench-'));
    try {
      const messages = conversation(COUNT, Date.UTC(2024, 0, 1), 7);
      const db = new ChatDatabase(dir, new RecordingLog());
      for (const message of messages) await db.saveMessage(message);

      if (wanted('history_save_us')) {
        const extra = conversation(2000, Date.UTC(2025, 0, 1), 11);
        const times: number[] = [];
        for (const message of extra) {
          const started = performance.now();
          await db.saveMessage(message);
          times.push((performance.now() - started) * 1000);
        }
        for (const message of extra) await db.deleteMessage(message.id!);
        emit('history_save_us', mean(times));
      }
      db.close();

      if (wanted('history_load_10k_ms')) {
        // Warm loads in a process like the app's, after one to warm it up.
        emit('history_load_10k_ms', median((await timeHistoryLoads(dir, 8)).slice(1)));
      }

      if (wanted('history_load_cold_ms')) {
        const runs: number[] = [];
        for (let i = 0; i < 7; i++) runs.push((await timeHistoryLoads(dir, 1))[0]!);
        emit('history_load_cold_ms', median(runs));
      }

      if (wanted('publish_10k_us')) {
        const resources = new ChatResources();
        const deps = makeChatDeps();
        const cubit = new AiChatCubit(deps, resources);
        await cubit.initialized;
        // The operations' own context over the controller: the publication a streamed piece makes.
        const ctx = contextOver(cubit, deps, resources);
        ctx.update({ messages });
        const last = messages[COUNT - 1]!;
        const rounds = 5000;
        const replacements = Array.from({ length: rounds }, (_, i) => new ChatMessage({ ...last, id: last.id, text: `${last.text} ${i}` }));
        for (let i = 0; i < 500; i++) ctx.replaceMessageAt(COUNT - 1, replacements[i]!);
        const started = performance.now();
        for (const replacement of replacements) ctx.replaceMessageAt(COUNT - 1, replacement);
        emit('publish_10k_us', ((performance.now() - started) * 1000) / rounds);
        await cubit.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default group;
