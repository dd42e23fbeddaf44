// Small images in encodings the model does not read, picked and sent in the app process with the test
// model and its vision projector: each is answered instead of failing as unsupported image data.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CONTENT } from '../fixtures/gguf/index.js';
import { ffmpegBmp, gradientPng } from '../fixtures/images/index.js';
import { layOutDocuments } from '../helpers/documents.js';
import type { AppProcess } from './app_process.js';
import { startAppProcess } from './app_process.js';
import { exchange, withImage } from './replies.js';
import type { TestWindow } from './test_app.js';
import { pickingFile } from './test_app.js';

/** A busy machine makes the model slow; the answer only has to come. */
const ANSWER_MS = 90_000;

let dir: string;
let app: AppProcess;
let window: TestWindow;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-image-formats-'));
  await layOutDocuments(join(dir, 'documents'), { model: true, projector: true });
  app = await startAppProcess(dir);
  window = await app.window();
  await window.until(() => window.chat.visionReady && window.chat.modelReady, 'the model with vision', ANSWER_MS);
});
afterAll(async () => {
  await window?.close();
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('small images the model does not read', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['photo.bmp', async () => (await ffmpegBmp(await gradientPng(64, 48), 'bgr24')).bmp],
    ['scan.tiff', async () => sharp(await gradientPng(64, 48)).tiff().toBuffer()],
    ['photo.avif', async () => sharp(await gradientPng(64, 48)).avif().toBuffer()],
  ])('%s is answered', async (name, encode) => {
    pickingFile(app, window, name, await encode());
    const path = (await window.run('pickGalleryImage')) as string;
    const { reply } = await exchange(window, () => window.run('sendImageMessage', { path, caption: '' }), withImage, name, ANSWER_MS);
    const answer = reply.text ?? '';
    expect(answer.slice(0, CHAT_CONTENT.length + 3)).toBe(`${CHAT_CONTENT}\n\n—`);
  }, 2 * ANSWER_MS);
});
