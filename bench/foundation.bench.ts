// History and publication figures of the chat controller:
//   history_load_10k_ms  loading 10,000 stored messages into a new controller through the real database (median)
//   history_save_us      one saveMessage while 10,000 rows exist (mean)
//   publish_10k_us       one replaceMessageAt publication on a 10,000-message conversation (mean)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatDatabase } from '../src/adapters/sqlite/chat_database.js';
import { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { ChatResources } from '../src/core/chat/chat_context.js';
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { ChatUser } from '../src/core/chat/messages/chat_user.js';
import { Instant } from '../src/core/chat/messages/instant.js';
import { RecordingLog } from '../src/core/ports/log.fake.js';
import { setDevFreeze } from '../src/core/util/dev_freeze.js';
import { makeChatDeps } from '../test/helpers/chat_deps.js';
import { contextOver } from '../test/helpers/chat_driver.js';
import type { BenchGroup } from './harness.js';
import { mean, median } from './harness.js';

const COUNT = 10_000;
// Chat-like English, now and then a word from another script or an emoji; every reply ends with its
// statistics line, as the app's replies do.
const WORDS = ('the a model answers every message on its own device and never sends word away to of in is that ' +
  'it for you with as this was story details JSON thinking tokens adapter scale projector image audio please could ' +
  'would think about here there what when where which how why because after before while summary example').split(' ');
const RARE = ['café', 'naïve', '日本語', 'مرحبا', '🎧', '😊'];

/** A small deterministic generator, so every run stores the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function realisticText(next: () => number, reply: boolean): string {
  const length = 50 + Math.floor(next() * 1951);
  const stats = reply ? `\n\n— ${(next() * 20).toFixed(1)}s • ${Math.floor(next() * 300)} tokens` : '';
  const rare = next() < 0.05;
  let text = '';
  while (text.length < length - stats.length) {
    const word = rare && next() < 0.02 ? RARE[Math.floor(next() * RARE.length)] : WORDS[Math.floor(next() * WORDS.length)];
    text += `${word}${next() < 0.08 ? '.\n' : ' '}`;
  }
  return text.slice(0, Math.max(0, length - stats.length)) + stats;
}

const you = new ChatUser({ uid: 'user', name: 'You' });
const assistant = new ChatUser({ uid: 'ai', name: 'Assistant' });

function conversation(count: number, startMs: number, seed: number): ChatMessage[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const mine = i % 2 === 0;
    return new ChatMessage({
      text: realisticText(next, !mine), user: mine ? you : assistant, userName: mine ? 'You' : 'Assistant',
      createdAt: Instant.fromEpochMicros(BigInt(startMs + i) * 1000n + 123n),
      customProperties: i % 50 === 0 ? { type: 'audio', path: `/docs/voice_${startMs + i}.wav` } : undefined,
    });
  });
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
  figures: ['history_load_10k_ms', 'history_save_us', 'publish_10k_us'],
  async run(wanted, emit) {
    setDevFreeze(false);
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
      setDevFreeze(true);
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default group;
