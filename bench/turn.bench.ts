// Costs of a chat turn in the controller itself:
//   turn_overhead_ms      onSend to the first published piece, less the engine's own time to its first
//                         piece, on the tiny test model with llama-server (medians of interleaved runs)
//   piece_publish_10k_us  the cost per streamed piece (streaming step, cleaning, publication with the app's
//   piece_publish_100_us  freezing, the sync hub's update for one window on a real socket) with 10,000 and
//                         with 100 earlier messages; a scripted engine streams the pieces and the cost of
//                         merely reading its stream is taken off
//   image_prepare_ms      prepareImagePart of a 4000 × 3000 photo-like JPEG with sharp (median)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { resolveLlamaServer } from '../src/adapters/llama/llama_binary.js';
import { NodeFileSystem } from '../src/adapters/node/files.js';
import { SharpImageCodec } from '../src/adapters/node/sharp_image_codec.js';
import { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { completionSettings } from '../src/core/chat/turn/answer_streams.js';
import { ChatResources } from '../src/core/chat/chat_context.js';
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { ASSISTANT_USER, LOCAL_USER } from '../src/core/chat/messages/chat_user.js';
import { prepareImagePart } from '../src/core/chat/media/image_preparation.js';
import { Instant } from '../src/core/chat/messages/instant.js';
import { buildPrompt } from '../src/core/chat/turn/prompt.js';
import type { ChatChunk, ModelEngine } from '../src/core/ports/language_model.js';
import { makeChatDeps } from '../test/helpers/chat_deps.js';
import { contextOver, showMessages } from '../test/helpers/chat_driver.js';
import { realTurns } from '../test/turn/helpers/real_turns.js';
import type { BenchGroup } from './harness.js';
import { hubWithOneSocket } from './socket_sink.js';
import { median } from './harness.js';

function typed(cubit: AiChatCubit, text: string): ChatMessage {
  return new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMillis(Date.now()), text });
}

/** Milliseconds until `stream` gives its first item; the rest is read to the end. */
async function firstItemMs<T>(stream: AsyncIterable<T>): Promise<number> {
  const started = performance.now();
  let first = -1;
  for await (const _item of stream) if (first < 0) first = performance.now() - started;
  return first;
}

async function turnOverheadMs(): Promise<number> {
  const server = await resolveLlamaServer();
  const turns = await realTurns(server.path, { model: true });
  try {
    const { cubit, ctx } = turns;
    const engine = turns.resources.engine;
    if (!engine) throw new Error('the test model did not load');
    const prompt = buildPrompt(ctx, 'Hi');
    const direct: number[] = [];
    const controller: number[] = [];
    for (let i = 0; i < 45; i++) {
      direct.push(await firstItemMs(engine.completePrompt(prompt, completionSettings(ctx))));
      let started = 0;
      let first = -1;
      const stop = cubit.listen((state) => {
        const last = state.messages[state.messages.length - 1];
        if (first < 0 && last?.user.uid === 'ai' && last.text !== '...') first = performance.now() - started;
      });
      started = performance.now();
      await cubit.onSend(typed(cubit, 'Hi'));
      stop();
      if (first < 0) throw new Error('no piece was published');
      controller.push(first);
      showMessages(cubit, []);
    }
    // The first runs warm up the server and the code paths.
    return median(controller.slice(5)) - median(direct.slice(5));
  } finally {
    await turns.dispose();
  }
}

// ---- per-piece cost --------------------------------------------------------------------------

const PIECE = 'the model answers every message ';
const PIECES_PER_ANSWER = 512;

/** An engine that streams PIECES_PER_ANSWER pieces as fast as it can, then the turn end. */
function scriptedEngine(): ModelEngine {
  async function* pieces(): AsyncGenerator<string> {
    yield '<think>';
    yield 'short thought</think>\n\n';
    for (let i = 2; i < PIECES_PER_ANSWER; i++) yield PIECE;
  }
  async function* chunks(): AsyncGenerator<ChatChunk> {
    yield* [];
  }
  return {
    loadModelFile: async () => {},
    applyLora: async () => {},
    loadProjector: async () => {},
    hasVision: async () => false,
    hasAudio: async () => false,
    completePrompt: () => pieces(),
    chatComplete: () => chunks(),
    release: async () => {},
  };
}

function conversation(cubit: AiChatCubit, count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => new ChatMessage({
    user: i % 2 ? ASSISTANT_USER : LOCAL_USER,
    createdAt: Instant.fromEpochMillis(Date.UTC(2024, 0, 1) + i),
    text: `${PIECE.repeat(1 + (i % 20))}${i}`,
  }));
}

interface PieceRig {
  turn(): Promise<number>;
  readOnly(): Promise<number>;
  close(): Promise<void>;
}

/** A controller with `earlier` messages, a scripted engine and a sync hub with one window on a real socket. */
async function pieceRig(earlier: number): Promise<PieceRig> {
  const resources = new ChatResources();
  const deps = makeChatDeps();
  const cubit = new AiChatCubit(deps, resources);
  await cubit.initialized;
  const ctx = contextOver(cubit, deps, resources);
  const engine = scriptedEngine();
  resources.engine = engine;
  const socket = await hubWithOneSocket(cubit);
  const history = conversation(cubit, earlier);
  return {
    turn: async () => {
      showMessages(cubit, history);
      const started = performance.now();
      await cubit.onSend(typed(cubit, 'Hi'));
      return performance.now() - started;
    },
    readOnly: async () => {
      const started = performance.now();
      for await (const _piece of engine.completePrompt('', completionSettings(ctx))) { /* only read */ }
      return performance.now() - started;
    },
    close: async () => {
      await socket.close();
      await cubit.close();
    },
  };
}

/**
 * Microseconds per piece of answering after 10,000 and after 100 earlier messages, less the cost of
 * merely reading the engine's stream: the streaming step, cleaning, the publication with the app's
 * freezing, and the sync hub's update for one attached window written to its socket. Turns of the two
 * sizes alternate, so load from other processes weighs on both alike.
 */
async function piecePublishUs(): Promise<{ large: number; small: number }> {
  const rigs = { large: await pieceRig(10_000), small: await pieceRig(100) };
  const times = { large: [] as number[], small: [] as number[], reads: [] as number[] };
  try {
    for (let i = 0; i < 80; i++) {
      const large = await rigs.large.turn();
      const small = await rigs.small.turn();
      const read = await rigs.large.readOnly();
      if (i < 20) continue;
      times.large.push(large);
      times.small.push(small);
      times.reads.push(read);
    }
  } finally {
    await rigs.large.close();
    await rigs.small.close();
  }
  const perPiece = (turns: number[]) => ((median(turns) - median(times.reads)) * 1000) / PIECES_PER_ANSWER;
  return { large: perPiece(times.large), small: perPiece(times.small) };
}

// ---- image preparation -----------------------------------------------------------------------

/** A 4000 × 3000 JPEG with smooth colour fields, edges and sensor-like noise, about as a phone photo. */
async function photoLikeJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return (seed >>> 24) - 128;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sky = y < height * (0.4 + 0.1 * Math.sin(x / 300));
      const base = sky
        ? [110 + (y * 80) / height, 150 + (y * 60) / height, 230]
        : [90 + 60 * Math.sin(x / 90) * Math.cos(y / 70), 120 + 40 * Math.sin((x + y) / 45), 60 + 30 * Math.cos(x / 25)];
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.max(0, Math.min(255, base[c]! + noise() / 10));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function imagePrepareMs(): Promise<number> {
  const top = await mkdtemp(join(tmpdir(), 'nv-bench-image-'));
  try {
    const path = join(top, 'photo.jpg');
    await writeFile(path, await photoLikeJpeg());
    const deps = makeChatDeps({ files: new NodeFileSystem(top), imageCodec: new SharpImageCodec() });
    const resources = new ChatResources();
    const cubit = new AiChatCubit(deps, resources);
    await cubit.initialized;
    const ctx = contextOver(cubit, deps, resources);
    const runs: number[] = [];
    for (let i = 0; i < 13; i++) {
      const started = performance.now();
      const part = await prepareImagePart(ctx, path);
      runs.push(performance.now() - started);
      if (part.type !== 'image' || part.bytes.length === 0) throw new Error('no image part');
    }
    await cubit.close();
    return median(runs.slice(3));
  } finally {
    await rm(top, { recursive: true, force: true });
  }
}

const group: BenchGroup = {
  figures: ['turn_overhead_ms', 'piece_publish_10k_us', 'piece_publish_100_us', 'image_prepare_ms'],
  async run(wanted, emit) {
    if (wanted('turn_overhead_ms')) emit('turn_overhead_ms', await turnOverheadMs());
    if (wanted('piece_publish_10k_us') || wanted('piece_publish_100_us')) {
      const { large, small } = await piecePublishUs();
      if (wanted('piece_publish_10k_us')) emit('piece_publish_10k_us', large);
      if (wanted('piece_publish_100_us')) emit('piece_publish_100_us', small);
    }
    if (wanted('image_prepare_ms')) emit('image_prepare_ms', await imagePrepareMs());
  },
};

export default group;
