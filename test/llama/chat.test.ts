// Chat completion through the model's own template: the thinking switch, the reasoning kept out of the
// answer, and image parts through the vision projector.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../src/core/ports/language_model.js';
import { CHAT_CONTENT, ensureChatModel, ensureProjector } from '../fixtures/gguf/index.js';
import { collect, contents, createTestEngine, type TestEngine } from './helpers.js';

/**
 * Builds user turns of text or of a generated image, streams them through a real engine and
 * compares the joined pieces with the fixture's known answer. The two suites differ in whether a
 * projector is loaded, which decides if an image part is answered or refused. Each suite loads its
 * models once and shares that engine among its tests.
 */
const ask = (text: string): ChatTurn[] => [{ role: 'user', parts: [{ type: 'text', text }] }];

async function imageTurn(format: 'png' | 'jpeg' | 'webp' | 'gif'): Promise<ChatTurn[]> {
  // A plain 48 by 36 colour field, really encoded in the asked format, so the bytes carry a
  // genuine image header.
  const image = sharp({ create: { width: 48, height: 36, channels: 3, background: { r: 200, g: 60, b: 20 } } });
  const bytes = new Uint8Array(await image.toFormat(format).toBuffer());
  return [{ role: 'user', parts: [{ type: 'image', bytes }, { type: 'text', text: 'What is in this image?' }] }];
}

describe('chatComplete without a projector', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureChatModel());
  });
  afterAll(() => t.dispose());

  it.each([true, false])('answers with thinking %s and never passes the reasoning on', async (thinking) => {
    const pieces = contents(await collect(t.engine.chatComplete(ask('Hi'), thinking)));
    expect(pieces.join('')).toBe(CHAT_CONTENT);
    // Still fails if CHAT_CONTENT itself ever came to contain the reasoning words.
    expect(pieces.join('')).not.toMatch(/think|pondering/);
  });

  it('reports no vision or audio, and refuses an image part with an error', async () => {
    expect(await t.engine.hasVision()).toBe(false);
    expect(await t.engine.hasAudio()).toBe(false);
    await expect(collect(t.engine.chatComplete(await imageTurn('png'), false))).rejects.toThrow(/image/i);
  });
});

describe('chatComplete with the projector', () => {
  let t: TestEngine;
  beforeAll(async () => {
    t = await createTestEngine();
    await t.engine.loadModelFile(await ensureChatModel());
    // Comes after the chat model because a projector has to match the model it is loaded for.
    await t.engine.loadProjector(await ensureProjector());
  });
  afterAll(() => t.dispose());

  it('reports vision and no audio', async () => {
    expect(await t.engine.hasVision()).toBe(true);
    expect(await t.engine.hasAudio()).toBe(false);
  });

  it.each(['png', 'jpeg'] as const)('answers a %s image part', async (format) => {
    const pieces = contents(await collect(t.engine.chatComplete(await imageTurn(format), false)));
    // The fixture model gives the same answer as for plain text, so this shows that the image is
    // accepted, not that its content is understood.
    expect(pieces.join('')).toBe(CHAT_CONTENT);
  });

  it('refuses bytes that are not an image before asking the server', async () => {
    // Vision is available in this suite, so the refusal can only come from the bytes themselves,
    // not from a missing projector.
    const turn: ChatTurn[] = [{ role: 'user', parts: [{ type: 'image', bytes: new TextEncoder().encode('not an image') }] }];
    await expect(collect(t.engine.chatComplete(turn, false))).rejects.toThrow('Unsupported image data');
  });
});
