// A realistic stored conversation for the benchmarks: chat-like English of 50 to 2,000 characters,
// now and then a word from another script or an emoji; every reply ends with its statistics line, as
// the app's replies do; one message in fifty is a voice message.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChatDatabase } from '../src/adapters/sqlite/chat_database.js';
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { ChatUser } from '../src/core/chat/messages/chat_user.js';
import { Instant } from '../src/core/chat/messages/instant.js';
import { RecordingLog } from '../src/core/ports/log.fake.js';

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

export function realisticConversation(count: number, startMs: number, seed: number): ChatMessage[] {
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

/** Stores `count` realistic messages in a history database in `databasesDir`. */
export async function storeRealisticHistory(databasesDir: string, count: number): Promise<void> {
  await mkdir(databasesDir, { recursive: true });
  const db = new ChatDatabase(databasesDir, new RecordingLog());
  for (const message of realisticConversation(count, Date.UTC(2024, 0, 1), 7)) await db.saveMessage(message);
  db.close();
}

/** The node flags the app process runs with: those of `npm start` (the nuvari command's are the same). */
export function appNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json'), 'utf8')) as { scripts: { start: string } };
  const found = /\bnode((?:\s+--\S+)*)\s+bin\/nuvari\.mjs/.exec(manifest.scripts.start);
  if (!found) throw new Error(`The start script does not run bin/nuvari.mjs with node: ${manifest.scripts.start}`);
  return found[1]!.trim().split(/\s+/).filter((flag) => flag !== '');
}
