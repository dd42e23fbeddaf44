// Raw-prompt completion on the real llama-server: the known answer in its pieces, the token limit, the
// grouping of a long answer, whole UTF-8 characters, and a prompt that does not fit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARABIC_ANSWER,
  ARABIC_PIECES,
  CHAT_ANSWER,
  LOOP_WORD,
  STRAY_BYTE_WORD,
  UNFINISHED_WORD,
  ensureArabicModel,
  ensureChatModel,
} from '../fixtures/gguf/index.js';
import { PROMPT_TOO_LONG } from '../../src/adapters/llama/llama_server_engine.js';
import { chatPrompt, collect, createTestEngine, textSettings, type TestEngine } from './helpers.js';

describe('completePrompt on the chat model', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureChatModel());
  });
  afterAll(() => t.dispose());

  it.each([
    // Six tokens: "<think>", "pondering", "</think>", "\n\n", "Hello", " there", then the end token.
    { thinking: true, seed: 1 },
    { thinking: false, seed: 987_654_321_012 },
  ])('streams the known answer, first token alone, whatever the seed ($seed)', async ({ thinking, seed }) => {
    const pieces = await collect(t.engine.completePrompt(chatPrompt('Hi there', thinking), textSettings(512, seed)));
    expect(pieces).toEqual(['<think>', 'pondering</think>\n\nHello there']);
    expect(pieces.join('')).toBe(CHAT_ANSWER);
  });

  it('stops at the token limit', async () => {
    const pieces = await collect(t.engine.completePrompt(chatPrompt('Hi'), textSettings(3)));
    expect(pieces).toEqual(['<think>', 'pondering</think>']);
  });

  it('groups a long answer into eight-token pieces after the first token', async () => {
    // After the loop word the model answers " pong", "ping", " pong", ... one token each.
    const pieces = await collect(t.engine.completePrompt(LOOP_WORD, textSettings(20)));
    expect(pieces).toEqual([' pong', 'ping pong'.repeat(4), 'ping pong'.repeat(4), 'ping pongping']);
  });

  it.each([
    // a continuation byte with no character to continue, then " ok"
    { word: STRAY_BYTE_WORD, pieces: ['\uFFFD', ' ok'] },
    // the first byte of a two-byte character, then the end: the first piece had no whole character
    { word: UNFINISHED_WORD, pieces: ['', '\uFFFD'] },
  ])('replaces bytes that are not UTF-8 after "$word"', async ({ word, pieces }) => {
    expect(await collect(t.engine.completePrompt(word, textSettings()))).toEqual(pieces);
  });

  it('refuses a prompt longer than the context', async () => {
    const long = chatPrompt('a '.repeat(1100));
    await expect(collect(t.engine.completePrompt(long, textSettings()))).rejects.toThrow(PROMPT_TOO_LONG);
    // and the engine goes on answering
    expect((await collect(t.engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('')).toBe(CHAT_ANSWER);
  });
});

describe('completePrompt on the Arabic model', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureArabicModel());
  });
  afterAll(() => t.dispose());

  it('delivers whole characters when their bytes are split across tokens and pieces', async () => {
    const pieces = await collect(t.engine.completePrompt(chatPrompt('مرحبا'), textSettings()));
    expect(pieces).toEqual(ARABIC_PIECES);
    expect(pieces.join('')).toBe(ARABIC_ANSWER);
    expect(pieces.join('')).not.toContain('\uFFFD');
  });
});
