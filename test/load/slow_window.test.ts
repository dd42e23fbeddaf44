// A window of the app process that stops reading while answers stream to another window and a download
// runs: the app's memory stays bounded (state for it is merged while it is behind; anything else queued
// for it is capped, and past the cap it is dropped), and once it reads again it ends with the state a
// new window is given. Every wait is bounded, and the app is killed after each test.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECTOR_FILE, TAGGING_LABELS_FILE } from '../../src/core/assets/catalogue.js';
import { SLICE_NAMES } from '../../src/protocol/slices.js';
import { DEFAULT_WINDOW_SOCKET_LIMITS } from '../../src/server/window_socket.js';
import type { LocalServer } from '../assets/local_server.js';
import { CHAT_CONTENT } from '../fixtures/gguf/index.js';
import { layOutDocuments } from '../helpers/documents.js';
import { CliProcesses } from '../server/cli_process.js';
import { startWsWebClient, tcpOf, type WsWebClient } from '../server/ws_web_client.js';
import { exchange, withText } from '../server/replies.js';
import type { TestWindow } from '../server/test_app.js';
import type { Attached } from '../survival/app_under_test.js';
import { startAttached } from '../survival/app_under_test.js';
import { eventually, residentBytes } from '../survival/process_tree.js';
import { AppMemory, INSPECTOR_ENV } from './app_memory.js';
import { tricklingModelServer } from './trickling_model_server.js';

const TEST_MS = 600_000;
/** The longest one step of a busy round may take. */
const ROUND_STEP_MS = 60_000;
/** Bytes waiting for one window beyond which the app drops it. */
const QUEUE_CAP = DEFAULT_WINDOW_SOCKET_LIMITS.maxQueuedBytes;
const MiB = 2 ** 20;
/** A long text pasted into the input field, and how often it is edited after each answer. */
const PASTE = 'pasted text '.repeat(10_000);
const PASTES = 100;

const processes = new CliProcesses();
const servers: LocalServer[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await processes.cleanUp();
  for (const server of servers.splice(0)) await server.close();
});

/** Rejects with `what` when `promise` has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms: ${what}`)), ms); });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The trickling model server, closed after the test. */
async function modelServerForTest(bytes: number): Promise<LocalServer> {
  const server = await tricklingModelServer(bytes);
  servers.push(server);
  return server;
}

/** The app with the chat model, its memory measurable, and a second window that reads. */
async function loadedApp(): Promise<{ app: Attached; memory: AppMemory; watcher: TestWindow }> {
  const modelServer = await modelServerForTest(4 * MiB);
  const dir = await processes.dataDir();
  await layOutDocuments(join(dir, 'documents'), { model: true });
  const app = await startAttached(processes, dir, ['--model-server', modelServer.baseUrl], INSPECTOR_ENV);
  expect(app.window.chat.modelReady, app.output()).toBe(true);
  const memory = await AppMemory.attach(app.pid, app.output);
  cleanups.push(() => memory.close());
  const watcher = await app.openWindow();
  return { app, memory, watcher };
}

/** The web client's own connection code over a `ws` socket whose reading can be stopped, as a frozen tab's. */
interface SlowWindow extends Pick<WsWebClient, 'store' | 'sockets'> {
  /** Snapshot frames it received, over all its sockets. */
  snapshots(): number;
  pause(): void;
  resume(): void;
}

async function attachSlowWindow(app: Attached): Promise<SlowWindow> {
  let snapshots = 0;
  const client: WsWebClient = startWsWebClient(app.socketUrl, app.headers, (socket) => {
    socket.on('message', (data, isBinary) => { if (!isBinary && data.toString().startsWith('{"t":"snapshot"')) snapshots += 1; });
  });
  const { store, sockets } = client;
  cleanups.push(() => client.stop());
  await expect.poll(() => store.state.link, { timeout: ROUND_STEP_MS, message: `the slow window attaches within ${ROUND_STEP_MS / 1000} s` }).toBe('open');
  return {
    store,
    sockets,
    snapshots: () => snapshots,
    pause: () => tcpOf(sockets.at(-1)!).pause(),
    resume: () => { for (const socket of sockets) tcpOf(socket).resume(); },
  };
}

/** What a window shows, slice by slice. */
const slicesOf = (source: Record<string, unknown>) => JSON.stringify(Object.fromEntries(SLICE_NAMES.map((name) => [name, source[name]])));

/**
 * Downloads `fileName` while `answers` messages are answered in `typist`, each followed by `PASTES` edits
 * of a long pasted text in its input field, which the device sends on to every other window. Answers
 * the bytes of state updates that `watcher`, a window that reads, was sent meanwhile.
 */
async function busyRound(typist: TestWindow, watcher: TestWindow, fileName: string, answers: number): Promise<number> {
  const updatesBefore = watcher.updates.length;
  const download = typist.call('downloadAsset', { fileName }, 2 * ROUND_STEP_MS);
  // Its reply is awaited after the round: until then a failure is kept for that await, not left unhandled.
  download.catch(() => undefined);
  await typist.until(() => typist.chat.downloadingFile === fileName, 'the download to begin', ROUND_STEP_MS);
  for (let i = 0; i < answers; i++) {
    const text = `message ${i}`;
    const send = async () => {
      const reply = await typist.call('onSend', { text }, ROUND_STEP_MS);
      expect(reply.ok, JSON.stringify(reply)).toBe(true);
    };
    const { reply } = await exchange(typist, send, withText(text), text, ROUND_STEP_MS);
    expect(reply.text).toContain(CHAT_CONTENT);
    // The app also serves a flooding window meanwhile: on a loaded machine a reply can take a while.
    for (let edit = 0; edit < PASTES; edit++) await typist.run('setInputText', { text: `${PASTE}${i} ${edit}` }, ROUND_STEP_MS);
  }
  await typist.until(() => typist.chat.downloadingFile === null, 'the download to end', 2 * ROUND_STEP_MS);
  expect(await download, 'the download reply').toMatchObject({ ok: true, result: null });
  await typist.run('setInputText', { text: '' }, ROUND_STEP_MS);
  await watcher.until(() => watcher.texts.input === '', 'the watcher to see the field emptied', ROUND_STEP_MS);
  return watcher.updates.slice(updatesBefore).reduce((sum, update) => sum + update.text.length, 0);
}

/** Waits until the slow window shows what a new window is shown now. */
async function endsInStep(app: Attached, slow: SlowWindow): Promise<void> {
  const fresh = await app.openWindow();
  const expected = slicesOf(fresh.slices as unknown as Record<string, unknown>);
  await fresh.close();
  const shown = () => slicesOf(slow.store.state as unknown as Record<string, unknown>);
  const inStep = await eventually(() => slow.store.state.link === 'open' && shown() === expected, ROUND_STEP_MS);
  expect(inStep ? expected : shown(), 'the slow window shows what a new window is given').toBe(expected);
}

/**
 * The loaded app with a slow window attached, after the same work once while every window reads (so
 * that what is set up on first use is not counted), and the app's settled memory then.
 */
async function warmedUp() {
  const { app, memory, watcher } = await loadedApp();
  const slow = await attachSlowWindow(app);
  await busyRound(app.window, watcher, TAGGING_LABELS_FILE, 1);
  await endsInStep(app, slow);
  return { app, memory, watcher, slow, before: await memory.settledRss() };
}

describe('a window that stops reading, on the app process', () => {
  it('is sent merged state while behind: the memory does not grow with what streams, and it catches up once it reads', async () => {
    const { app, memory, watcher, slow, before } = await warmedUp();

    slow.pause();
    const streamed = await busyRound(app.window, watcher, PROJECTOR_FILE, 4);
    // Far more than the kernel's socket buffers hold, so the app itself had to hold back what the window missed.
    expect(streamed, 'bytes of updates a reading window was sent').toBeGreaterThan(2 * QUEUE_CAP);
    const paused = await memory.settledRss();
    await busyRound(app.window, watcher, TAGGING_LABELS_FILE, 4);
    const pausedLonger = await memory.settledRss();
    const figures = `${(before / MiB).toFixed(1)} MB before, ${(paused / MiB).toFixed(1)} MB and ${(pausedLonger / MiB).toFixed(1)} MB behind, ${(streamed / MiB).toFixed(1)} MB streamed per round`;
    // What waits for the window is bounded by the queue, not by what was streamed, and twice the work holds no more.
    expect(paused - before, figures).toBeLessThan(QUEUE_CAP);
    expect(pausedLonger - before, figures).toBeLessThan(QUEUE_CAP);

    slow.resume();
    await endsInStep(app, slow);
    expect(slow.sockets, 'the window stayed attached').toHaveLength(1);
    expect(slow.snapshots()).toBe(1);
    expect(app.output()).not.toContain('it was dropped');
  }, TEST_MS);

  it('that also keeps sending is dropped once replies waiting for it pass the cap, and comes back with a snapshot', async () => {
    const { app, memory, watcher, slow, before } = await warmedUp();

    slow.pause();
    const round = busyRound(app.window, watcher, PROJECTOR_FILE, 4);
    // Awaited after the flood: until then a failure is kept for that await, not left unhandled.
    round.catch(() => undefined);
    // Every frame of an unknown kind is answered with an error reply: replies pile up behind the stopped reader.
    const frozen = slow.sockets[0]!;
    const frame = JSON.stringify({ t: 'hello', id: 1 });
    const replyBytes = JSON.stringify({ t: 'reply', id: 1, ok: false, error: 'Unknown frame type: a frame has "t" set to "call", "deviceReply" or "deviceEvent"' }).length;
    const dropped = () => app.output().includes('it was dropped');
    let framesSent = 0;
    let peakRss = 0;
    // Never more than eight times the cap in replies: a window that is still attached by then was never dropped.
    while (!dropped() && framesSent * replyBytes < 8 * QUEUE_CAP) {
      const batch = Array.from({ length: 2000 }, () => new Promise<boolean>((resolve) => frozen.send(frame, (error) => resolve(!error))));
      const delivered = await within(Promise.all(batch), ROUND_STEP_MS, 'the app to take 2000 frames');
      peakRss = Math.max(peakRss, residentBytes(app.pid).rss);
      if (delivered.includes(false)) break;
      framesSent += batch.length;
    }
    expect(await eventually(dropped, ROUND_STEP_MS), `the app dropped the window within ${ROUND_STEP_MS / 1000} s of ${framesSent} frames: ${app.output().slice(-2000)}`).toBe(true);
    expect(framesSent * replyBytes, 'replies the app had queued for the window when it dropped it').toBeLessThan(4 * QUEUE_CAP);
    await round;

    // The queue went with the window.
    const after = await memory.settledRss();
    const figures = `${(before / MiB).toFixed(1)} MB before, peak ${(peakRss / MiB).toFixed(1)} MB while flooded, ${(after / MiB).toFixed(1)} MB after`;
    expect(after - before, figures).toBeLessThan(QUEUE_CAP);
    // Each queued reply costs the socket more than its bytes, but the cap still bounds the whole.
    expect(peakRss - before, figures).toBeLessThan(16 * QUEUE_CAP);

    slow.resume();
    await expect.poll(() => slow.sockets.length, { timeout: ROUND_STEP_MS, message: `the slow window reconnects within ${ROUND_STEP_MS / 1000} s` }).toBeGreaterThan(1);
    await endsInStep(app, slow);
    expect(slow.snapshots(), 'a snapshot on each link').toBe(slow.sockets.length);
  }, TEST_MS);
});
