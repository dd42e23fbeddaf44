// Paths named by a window, on the app process with the test model and its vision projector loaded:
// only files the device received are used; anything else is refused at once and leaves the chat as it was.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandArgs, ReplyFrame } from '../../src/protocol/commands.js';
import { layOutDocuments } from '../helpers/documents.js';
import type { AppProcess } from './app_process.js';
import { startAppProcess } from './app_process.js';
import { exchange, withImage } from './replies.js';
import type { TestWindow } from './test_app.js';
import { pickingFile } from './test_app.js';

const mkfifo = (path: string) => promisify(execFile)('mkfifo', [path]);

/** A busy machine makes the model slow; the answer only has to come. */
const ANSWER_MS = 90_000;

let dir: string;
let app: AppProcess;
let window: TestWindow;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-paths-'));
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

/** Picks an image in the window: the device receives `bytes` as an upload and answers its path. */
async function pickImage(name: string, bytes: Uint8Array): Promise<string> {
  pickingFile(app, window, name, bytes);
  return (await window.run('pickGalleryImage')) as string;
}

async function png(): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c83c14' } }).png().toBuffer());
}

/** Sends the command and expects an error reply matching `error`, with no message added and nothing running. */
async function expectRefused(call: () => Promise<ReplyFrame>, error: RegExp): Promise<void> {
  const messages = window.chat.messages.length;
  const reply = await call();
  expect(reply.ok).toBe(false);
  expect(reply.ok === false && reply.error).toMatch(error);
  // A frame round trip: any state the command published has arrived by now.
  await window.run('setChatSetting', { key: 'maxTokens', value: 64 });
  expect(window.chat.messages.length).toBe(messages);
  expect(window.chat.isGenerating).toBe(false);
}

/** Sends an image message and waits for its answer to end; answers the reply text. */
async function sendImage(path: string): Promise<string> {
  const { reply } = await exchange(window, () => window.run('sendImageMessage', { path, caption: 'What colour?' }), withImage, path, ANSWER_MS);
  return reply.text ?? '';
}

describe('paths a window names', () => {
  const NOT_RECEIVED = /not name a file the app received/;

  it.each<[string, () => Promise<string>]>([
    ['a device that never ends', async () => '/dev/zero'],
    ['a pipe inside the uploads folder', async () => {
      const pipe = join(dir, 'uploads', 'image', 'planted', 'pipe.png');
      await mkdir(join(pipe, '..'), { recursive: true });
      await mkfifo(pipe);
      return pipe;
    }],
    ['a file of the data directory the app never received', async () => join(dir, 'access-token')],
    ['a link in the documents folder to a file outside', async () => {
      const link = join(dir, 'documents', 'voice_1.wav');
      await symlink('/etc/hostname', link);
      return link;
    }],
  ])('%s is refused by every command that takes a path', async (_what, make) => {
    const path = await make();
    const calls: { [K in 'sendImageMessage' | 'sendAudioMessage' | 'toggleAudioPlayback']: CommandArgs<K> } = {
      sendImageMessage: { path, caption: '' },
      sendAudioMessage: { path, displayName: 'a.wav', caption: '' },
      toggleAudioPlayback: { path },
    };
    for (const [op, args] of Object.entries(calls)) {
      await expectRefused(() => window.call(op as keyof typeof calls, args as never), NOT_RECEIVED);
    }
  });

  it('a picked image is answered; once its path names something else, it is refused', async () => {
    const bytes = await png();
    const picked = await pickImage('photo.png', bytes);
    expect(await sendImage(picked)).not.toMatch(/^Error/);

    await rm(picked);
    await expectRefused(() => window.call('sendImageMessage', { path: picked, caption: '' }), /no longer exists/);
    await mkfifo(picked);
    await expectRefused(() => window.call('sendImageMessage', { path: picked, caption: '' }), /not name a regular file/);
    await rm(picked);
    await writeFile(join(dir, 'outside.png'), bytes);
    await symlink(join(dir, 'outside.png'), picked);
    await expectRefused(() => window.call('sendImageMessage', { path: picked, caption: '' }), /outside the app's data directory/);

    // Nothing was left running: the next picked image is answered as usual.
    expect(await sendImage(await pickImage('again.png', bytes))).not.toMatch(/^Error/);
  }, 3 * ANSWER_MS);
});
