// History and publication figures of the chat controller:
//   history_load_10k_ms  loading 10,000 stored messages into a new controller through the real database (median)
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
import { realisticConversation } from './realistic_chat.js';
import { mean, median } from './harness.js';

const COUNT = 10_000;
/** The V8 flags the app process runs with (none of its own yet). */
const APP_NODE_FLAGS: string[] = [];
const conversation = realisticConversation;

/** The first load in a fresh process (bench/history_cold_load.ts), with the app process's V8 settings. */
async function timeColdHistoryLoad(dir: string): Promise<number> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'history_cold_load.ts');
  const child = spawn(process.execPath, [...APP_NODE_FLAGS, '--import', 'tsx', script, dir, String(COUNT)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (data: Buffer) => { out += data.toString(); });
  const [code] = (await once(child, 'exit')) as [number | null];
  const ms = Number(out.trim());
  if (code !== 0 || !Number.isFinite(ms)) throw new Error(`The cold load failed (${code}): ${out}`);
  return ms;
}

/** Milliseconds from creating a controller to its publication of the loaded history. */
async function timeHistoryLoad(dir: string): Promise<number> {
  const db = new ChatDatabase(dir, new RecordingLog());
  const started = performance.now();
  const cubit = new AiChatCubit(makeChatDeps({ history: db }));
  await new Promise<void>((resolve, reject) => {
    const stop = cubit.listen((state) => {
      if (state.messages.length === COUNT) { stop(); resolve(); }
    });
    cubit.initialized.then(() => reject(new Error(`the history did not load: ${cubit.state.messages.length} messages`)), reject);
  });
  const elapsed = performance.now() - started;
  await cubit.initialized;
  await cubit.close();
  db.close();
  return elapsed;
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
        await timeHistoryLoad(dir); // warm-up
        const runs: number[] = [];
        for (let i = 0; i < 7; i++) runs.push(await timeHistoryLoad(dir));
        emit('history_load_10k_ms', median(runs));
      }

      if (wanted('history_load_cold_ms')) {
        const runs: number[] = [];
        for (let i = 0; i < 7; i++) runs.push(await timeColdHistoryLoad(dir));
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
