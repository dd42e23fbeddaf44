// The app as `npm start` runs it, on a temporary data directory with the generated models: start-up
// over a damaged or newer chat history, and stopping by a plain signal to any process of the command.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_ADDRESS, launchApp, windowAddress } from '../helpers/app_launcher.js';
import type { DocumentsLayout } from '../helpers/documents.js';
import { layOutDocuments } from '../helpers/documents.js';
import { commandLine, descendants, isRunning } from '../survival/process_tree.js';
import { askText } from './replies.js';
import { TestWindow } from './test_app.js';

/**
 * How long all processes may take to disappear after a signal. It is far shorter than the waits
 * for loading, which depend on how busy the machine is.
 */
const STOP_WITHIN_MS = 10_000;
/** Loading the model and answering, on a machine that other work may keep busy. */
const LOAD_WAIT_MS = 60_000;
const TEST_MS = 150_000;
/**
 * The text does not begin with SQLite's file header, so opening it fails with `file is not a
 * database`, the reason the notice is expected to quote.
 */
const GARBAGE = Buffer.from('Not an SQLite file at all: some bytes that took the place of the chat history.\n'.repeat(30));

interface Started {
  readonly npm: ChildProcess;
  readonly dataDir: string;
  readonly window: TestWindow;
  output(): string;
}

/**
 * Filled as soon as each thing exists, not at the end of a test, so the hook below also cleans up
 * after a test that failed halfway.
 */
const running: ChildProcess[] = [];
const windows: TestWindow[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const window of windows.splice(0)) await window.close();
  for (const npm of running.splice(0)) {
    // The whole list of process ids is built before the first kill. Once npm is dead its children
    // get another parent and could no longer be found through it.
    for (const pid of [npm.pid!, ...descendants(npm.pid!)]) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  }
  // Folders go last, when no process is left that could still write into them.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Answers false at the deadline instead of throwing, so the caller can word the failure. The test
 * runs at least once, even with no time left, and an error it throws reaches the caller.
 */
async function until(test: () => boolean | Promise<boolean>, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `npm start` on a fresh data directory, prepared by `prepare`, as soon as npm runs. */
async function spawnNpmStart(layout: DocumentsLayout, prepare: (databasesDir: string) => Promise<void>): Promise<Omit<Started, 'window'>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-start-'));
  dirs.push(dataDir);
  await layOutDocuments(join(dataDir, 'documents'), layout);
  await mkdir(join(dataDir, 'databases'));
  // The databases are prepared before the launch, so the app meets them at its first opening.
  await prepare(join(dataDir, 'databases'));
  const run = launchApp({ args: ['--data-dir', dataDir, '--port', '0', '--model-server', 'http://127.0.0.1:9'], npmStart: true });
  // Registered before anyone waits for the app, so it is killed even if it never becomes ready.
  running.push(run.child);
  return { npm: run.child, dataDir, output: run.output };
}

/** `npm start` on a fresh data directory, prepared by `prepare`; answers once a window is attached. */
async function npmStart(layout: DocumentsLayout, prepare: (databasesDir: string) => Promise<void> = async () => {}): Promise<Started> {
  const started = await spawnNpmStart(layout, prepare);
  const { npm } = started;
  // Port 0 lets the system choose a port, so the address has to be read from the output. The
  // promise settles once: an exit before the address rejects it with the output so far, and an
  // exit after it changes nothing.
  const openUrl = await new Promise<URL>((resolve, reject) => {
    const look = () => {
      // The collected output is searched, not the newest chunk, because the address may arrive
      // split over two chunks.
      const match = OPEN_ADDRESS.exec(started.output());
      if (match) resolve(new URL(match[1]!));
    };
    npm.stdout!.on('data', look);
    // Looks once by hand, since the address may have been printed before the listener was
    // attached.
    look();
    npm.once('exit', (code) => reject(new Error(`npm start ended with ${code} before the app was ready:\n${started.output()}`)));
  });
  const window = await TestWindow.open(windowAddress(openUrl.href));
  windows.push(window);
  return { ...started, window };
}

/** Sends a text and answers the reply once its answer has ended (waiting longer than a window's usual wait: the machine may be busy). */
function ask(window: TestWindow, text: string): Promise<string> {
  return askText(window, text, LOAD_WAIT_MS);
}

async function modelLoaded(window: TestWindow): Promise<void> {
  expect(await until(() => window.chat.modelReady, LOAD_WAIT_MS), 'the model loaded').toBe(true);
}

/** Stops the app with SIGTERM to npm and waits until npm has ended. */
async function stop(started: Started): Promise<void> {
  // The listener is attached before the signal is sent; attached afterwards, it could miss the
  // exit and wait forever.
  const ended = new Promise((resolve) => started.npm.once('exit', resolve));
  started.npm.kill('SIGTERM');
  await ended;
}

/**
 * Opens the file read-only and closes it even when a query or a parse fails. Rows come oldest
 * first, so a question stands before its answer.
 */
function rows(path: string): { id: string; text: string }[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare<[], { id: string; data: string }>('SELECT id, data FROM messages ORDER BY createdAt').all()
      .map((row) => ({ id: row.id, text: (JSON.parse(row.data) as { text: string }).text }));
  } finally {
    db.close();
  }
}

describe('start-up over a chat history that cannot be used', () => {
  it('a garbage chat_history.db is kept aside, a new history starts, the notice names the kept file, and chat works', async () => {
    const started = await npmStart({ model: true }, (databases) => writeFile(join(databases, 'chat_history.db'), GARBAGE));
    const { window, dataDir } = started;
    await modelLoaded(window);
    const databases = join(dataDir, 'databases');
    const kept = (await readdir(databases)).filter((name) => name.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    // The kept file must match byte for byte: the damaged history is moved aside, not repaired or
    // rewritten.
    expect((await readFile(join(databases, kept[0]!))).equals(GARBAGE)).toBe(true);
    const [notice, ...others] = window.chat.messages;
    // The notice is the only message, so nothing else was carried over into the new history.
    expect(others).toEqual([]);
    expect(notice!.text).toContain(`kept as ${join(databases, kept[0]!)}`);
    expect(notice!.text).toContain('file is not a database');

    expect(await ask(window, 'Hi')).toContain('Hello there');
    // The app is stopped before its database is read, so the rows are those it leaves behind after
    // its own shutdown.
    await stop(started);
    // The new history holds the chat, not the notice.
    expect(rows(join(databases, 'chat_history.db')).map((row) => row.text)).toEqual(['Hi', expect.stringContaining('Hello there')]);
  }, TEST_MS);

  it('a history of user_version 2 is left untouched, the reason is shown, and chat works without storing', async () => {
    // Filled inside `prepare`, once the database is closed and its bytes are final, and compared
    // at the end of the test.
    let before = Buffer.alloc(0);
    const started = await npmStart({ model: true }, async (databases) => {
      const path = join(databases, 'chat_history.db');
      const newer = new Database(path);
      // The extra `pinned` column stands for a layout this app does not know, and the row
      // `from-v2` is there to be lost or shown if the app touched the file.
      newer.exec("CREATE TABLE messages (id TEXT PRIMARY KEY, data TEXT NOT NULL, createdAt INTEGER NOT NULL, pinned INTEGER); INSERT INTO messages VALUES ('from-v2', '{}', 1, 1)");
      newer.pragma('user_version = 2');
      newer.close();
      before = await readFile(path);
    });
    const { window, dataDir } = started;
    await modelLoaded(window);
    // The list must equal the notice alone, so the stored row is not shown either.
    expect(window.chat.messages.map((m) => m.text)).toEqual([
      'The chat history was written by a newer version of Nuvari AI (database version 2), so it was left untouched and this chat is not stored until the app is updated.',
    ]);

    expect(await ask(window, 'Hi')).toContain('Hello there');
    await stop(started);
    const databases = join(dataDir, 'databases');
    // The folder holds the one file and nothing more: no copy set aside as for a damaged history
    // and no journal files left by an opening. With the byte comparison below, this shows that the
    // chat about `Hi` was not stored.
    expect(await readdir(databases)).toEqual(['chat_history.db']);
    expect((await readFile(join(databases, 'chat_history.db'))).equals(before)).toBe(true);
  }, TEST_MS);
});

type Target = 'npm' | 'the app' | 'every process of the command';

describe('a plain signal to the start command', () => {
  it.each<[string, Target, NodeJS.Signals]>([
    ['SIGTERM to npm', 'npm', 'SIGTERM'],
    ['SIGTERM to the app under npm', 'the app', 'SIGTERM'],
    ['SIGTERM to the whole process group', 'every process of the command', 'SIGTERM'],
    ['SIGKILL to npm', 'npm', 'SIGKILL'],
  ])('%s stops the app, llama-server and the speech host in order within 10 s', async (_name, target, signal) => {
    // Both models are laid out so that the model server and the speech host both run; without them
    // there would be fewer processes to stop.
    const started = await npmStart({ model: true, whisper: true });
    const { npm, window, dataDir } = started;
    await modelLoaded(window);
    let tree: number[] = [];
    // The signal waits until both helpers are up, since one that had not started yet would count
    // as stopped. `tree` keeps the result of the last look for the steps below.
    const whole = await until(() => {
      tree = descendants(npm.pid!);
      const lines = tree.map(commandLine);
      return lines.some((line) => line.includes('llama-server')) && lines.some((line) => /speech|sherpa/.test(line));
    }, 15_000);
    expect(whole, `the app's processes: ${tree.map(commandLine).join(' | ')}`).toBe(true);
    const app = tree.find((pid) => commandLine(pid).includes('bin/nuvari.mjs'))!;
    expect(app).toBeDefined();

    // A positive id signals one process, and the others have to follow from its end; the negative
    // id signals the whole group led by npm. SIGKILL cannot be caught, so in that case npm passes
    // nothing on and the app must still stop.
    if (target === 'npm') process.kill(npm.pid!, signal);
    else if (target === 'the app') process.kill(app, signal);
    else process.kill(-npm.pid!, signal);

    // Uses the processes noted before the signal, because the survivors of a dead npm are no
    // longer its descendants and would be overlooked.
    const everyone = [npm.pid!, ...tree];
    const gone = await until(() => everyone.every((pid) => !isRunning(pid)), STOP_WITHIN_MS);
    expect(gone, `still running: ${everyone.filter(isRunning).map(commandLine).join(' | ')}\n${started.output()}`).toBe(true);
    // In order: the app released its data directory on the way out.
    expect(existsSync(join(dataDir, 'nuvari.lock'))).toBe(false);
  }, TEST_MS);
});

describe('a signal while the app is still starting', () => {
  it('SIGTERM to the app before it has printed its address: it finishes starting, then stops in order', async () => {
    // `npmStart` would wait for the printed address, which is too late for this test, so the
    // process is only spawned here.
    const { npm, dataDir, output } = await spawnNpmStart({ model: true, whisper: true }, async () => {});
    // Listens for the exit before the signal is sent, so a quick end is not missed.
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    // The data directory's lock is the app's first step of starting, taken after it listens for signals.
    let app: number | undefined;
    expect(await until(() => {
      app = descendants(npm.pid!).find((pid) => commandLine(pid).includes('bin/nuvari.mjs'));
      return app !== undefined && existsSync(join(dataDir, 'nuvari.lock'));
    }, 30_000)).toBe(true);
    const tree = descendants(npm.pid!);
    process.kill(app!, 'SIGTERM');
    // Code 0 means the app ended by itself after the signal; ending through the signal would give
    // another code or null.
    expect(await exited, output()).toBe(0);
    const everyone = [npm.pid!, ...tree, ...descendants(npm.pid!)];
    expect(await until(() => everyone.every((pid) => !isRunning(pid)), STOP_WITHIN_MS)).toBe(true);
    expect(existsSync(join(dataDir, 'nuvari.lock'))).toBe(false);
  }, TEST_MS);
});
