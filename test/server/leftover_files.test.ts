/*
 * Checks which files remain on disk once the chat is done with them. The first suite posts files
 * to a running app and watches uploads/ shrink as they are ignored, converted or offered. The
 * second starts the program as a separate process, ends it, prepares files in its data directory
 * while nothing runs there, and starts it again to see what start-up removes. Both compare sorted
 * directory listings from filesUnder with what should be left, so an extra file fails a test just
 * as a missing one does.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from '../../src/adapters/node/ffmpeg_converter.js';
import { ChatDatabase } from '../../src/adapters/sqlite/chat_database.js';
import { AUDIO_PATH_KEY, AUDIO_TYPE_KEY, AUDIO_TYPE_VALUE, ChatMessage } from '../../src/core/chat/messages/chat_message.js';
import { LOCAL_USER } from '../../src/core/chat/messages/chat_user.js';
import { Instant } from '../../src/core/chat/messages/instant.js';
import { routes } from '../../src/protocol/routes.js';
import type { WireSharedFile } from '../../src/protocol/wire_state.js';
import { tone, writeWav } from '../fixtures/audio/wav.js';
import { layOutDocuments } from '../helpers/documents.js';
import { CliProcesses } from './cli_process.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

const run = promisify(execFile);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // A missing directory counts as empty, since readdir would reject. The polling loop below may
  // ask about run/ before it exists.
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Testing for "not a directory" keeps sockets in the list, which isFile() would drop. The slice
  // cuts `dir` and one separator, so `dir` must not end in one: with `/d/uploads` (10 characters),
  // `/d/uploads/share/x/photo.jpg` becomes `share/x/photo.jpg`. Sorting makes exact comparisons
  // possible, as readdir promises no order.
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1)).sort();
}

describe('shared files the chat has no use for', () => {
  let app: TestApp;
  let mp3: Buffer<ArrayBuffer>;
  beforeAll(async () => {
    app = await startTestApp();
    const inbox = await mkdtemp(join(tmpdir(), 'nuvari-inbox-'));
    const wav = await writeWav(join(inbox, 'source.wav'), tone(440, 0.5, 44100), 44100);
    // The upload has to be real MP3 data, because the app converts it. A failing ffmpeg rejects
    // here and stops the suite before its test.
    await run(findFfmpeg(), ['-nostdin', '-loglevel', 'error', '-i', wav, join(inbox, 'song.mp3')]);
    mp3 = await readFile(join(inbox, 'song.mp3'));
    await rm(inbox, { recursive: true, force: true });
  });
  afterAll(() => app.close());

  it('leave uploads/ at once: an ignored file, and shared audio once converted; the offered image stays', async () => {
    const window = await app.window();
    // Updates received before this point are left out of the count of offers.
    const from = window.updates.length;
    // Recomputed from the recorded frames on each call. Frames that clear the offer carry no file
    // and are skipped, so the list still holds the audio after it has been taken.
    const offers = () => window.updates.slice(from).flatMap((u) => {
      const fields = u.frame.chat?.fields;
      return fields && 'pendingSharedFile' in fields && fields.pendingSharedFile ? [fields.pendingSharedFile as WireSharedFile] : [];
    });
    const form = new FormData();
    form.append('files', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'Report.pdf');
    form.append('files', new Blob([mp3], { type: 'audio/mpeg' }), 'song.mp3');
    form.append('files', new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'photo.jpg');
    // With redirects followed, the status seen would be that of the target page and not the 303.
    const response = await fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: app.headers, body: form, redirect: 'manual' });
    expect(response.status).toBe(303);
    // Each is offered once the one before is taken, as a window takes it.
    await window.until(() => offers().length === 1, 'the converted audio');
    // Taking the audio is what lets the image be offered; without this the next wait would not
    // end.
    await window.run('clearPendingSharedFile');
    await window.until(() => offers().length === 2, 'the image');
    // The PDF was posted first, yet it produced no offer.
    expect(offers().map((offer) => offer.kind)).toEqual(['audio', 'image']);
    expect(offers()[0]!.path.startsWith(join(app.dataDir, 'documents'))).toBe(true);

    const left = await filesUnder(join(app.dataDir, 'uploads'));
    // The folder name differs from run to run, so only its form is checked: 16 hex digits under
    // share/.
    expect(left).toEqual([expect.stringMatching(/^share\/[0-9a-f]{16}\/photo\.jpg$/)]);
    expect(existsSync(offers()[0]!.path)).toBe(true);
  });
});

describe('files left by earlier runs', () => {
  const processes = new CliProcesses();
  afterEach(() => processes.cleanUp());

  it('at start, the sockets of a killed run go, and the uploads no message names unless recent; named ones stay', async () => {
    const dir = await processes.dataDir();
    await layOutDocuments(join(dir, 'documents'), { model: true });
    const runDir = join(dir, 'run');
    const killed = await processes.startReady(dir);
    // The process id in the name tells the sockets of one run from those of another.
    const socketOf = (pid: number | undefined) => new RegExp(`^llama-${pid}-\\d+\\.sock$`);
    // Start-up loads the model: its server listens on a socket in run/.
    while (!(await filesUnder(runDir)).some((name) => socketOf(killed.child.pid).test(name))) await new Promise((r) => setTimeout(r, 50));
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket.
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Without this check the test could pass with no leftover socket to remove.
    expect((await filesUnder(runDir)).filter((name) => socketOf(killed.child.pid).test(name))).not.toEqual([]);

    // Uploads of that run: two that messages name, two that nothing names, one that nothing names yet.
    const uploads = join(dir, 'uploads');
    // Gives both the file and its folder an age: 5 hours is 18,000,000 ms before now. The folder's
    // time is set last, because creating a file in it makes it recent again.
    const upload = async (folder: string, name: string, hoursAgo: number) => {
      await mkdir(join(uploads, folder), { recursive: true });
      const path = join(uploads, folder, name);
      await writeFile(path, 'bytes');
      const then = new Date(Date.now() - hoursAgo * 3600_000);
      await utimes(path, then, then);
      await utimes(join(uploads, folder), then, then);
      return path;
    };
    const photo = await upload('image/00000000000000a1', 'photo.jpg', 5);
    const voice = await upload('share/00000000000000b2', 'voice.wav', 5);
    await upload('drop/00000000000000c3', 'notes.pdf', 5);
    await upload('share/00000000000000d4', 'ignored.png', 5);
    await upload('image/00000000000000e5', 'picked-just-now.jpg', 0);
    // Written straight to the database while no process runs, so the next start finds these
    // messages as history.
    const history = new ChatDatabase(join(dir, 'databases'), quiet);
    await history.saveMessage(new ChatMessage({ user: LOCAL_USER, createdAt: Instant.fromEpochMillis(1_700_000_000_000), text: 'look', image: photo }));
    // Audio is named through a custom property and not the image field, so both ways of naming an
    // upload are covered.
    await history.saveMessage(new ChatMessage({
      user: LOCAL_USER, createdAt: Instant.fromEpochMillis(1_700_000_001_000), text: '🎵 voice.wav',
      customProperties: { [AUDIO_TYPE_KEY]: AUDIO_TYPE_VALUE, [AUDIO_PATH_KEY]: voice },
    }));
    history.close();

    const next = await processes.startReady(dir);
    // Of the three uploads no message names, the two aged 5 hours are gone and the one just
    // written stays. The listing is read once, without polling, so the removal must be over when
    // startReady resolves.
    expect(await filesUnder(uploads)).toEqual([
      'image/00000000000000a1/photo.jpg',
      'image/00000000000000e5/picked-just-now.jpg',
      'share/00000000000000b2/voice.wav',
    ]);
    // Any socket of the killed run would fail this pattern, as it carries the other process id.
    for (const name of await filesUnder(runDir)) expect(name).toMatch(socketOf(next.child.pid));
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    // A run that ends in order leaves no socket either.
    expect(await filesUnder(runDir)).toEqual([]);
  });

  it('at start, nothing is removed while a history file kept aside may name uploads', async () => {
    const dir = await processes.dataDir();
    // The same age as the uploads removed in the test above, so being recent cannot be what saves
    // this one.
    const old = new Date(Date.now() - 5 * 3600_000);
    const folder = join(dir, 'uploads', 'drop', '00000000000000f6');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'kept.pdf'), 'bytes');
    await utimes(join(folder, 'kept.pdf'), old, old);
    await utimes(folder, old, old);
    await mkdir(join(dir, 'databases'), { recursive: true });
    // The content is plain text, so no message can be read from it to learn which uploads it
    // names.
    await writeFile(join(dir, 'databases', 'chat_history.damaged-2026-01-01T00-00-00Z.db'), 'a history that could not be opened');
    const app = await processes.startReady(dir);
    expect(await filesUnder(join(dir, 'uploads'))).toEqual(['drop/00000000000000f6/kept.pdf']);
    // Shows that the removal was held back on purpose, not merely that the file happened to
    // survive.
    expect(app.output()).toContain('Unused uploads are kept');
    app.child.kill('SIGTERM');
    await app.exited;
  });
});
