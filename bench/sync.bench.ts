// State sync over real sockets:
//   sync_update_bytes_10k / _10   the update one streamed piece causes after 10,000 and after 10 messages
//   sync_fanout_20_ms             how long one publication takes to reach 20 attached windows (median)
//   sync_snapshot_bytes_10k       a window's snapshot of a 10,000-message realistic conversation
//   sync_page_ms                  from asking for an older page to holding it, in that conversation (median)
import { ChatMessage } from '../src/core/chat/messages/chat_message.js';
import { Instant } from '../src/core/chat/messages/instant.js';
import type { TestApp, TestWindow } from '../test/server/test_app.js';
import { startTestApp } from '../test/server/test_app.js';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { ASSISTANT_USER, LOCAL_USER } from '../src/core/chat/messages/chat_user.js';
import { showMessageAt, showMessages } from '../test/helpers/chat_driver.js';
import { realisticConversation } from './realistic_chat.js';

/**
 * Builds `count` earlier messages plus one last message whose text is '...', so conversation(10)
 * returns 11 messages, m0 to m10, and index `count` is the one a piece then replaces. Creation
 * times lie one millisecond apart, so they rise in list order.
 */
function conversation(count: number): ChatMessage[] {
  return Array.from({ length: count + 1 }, (_, i) => new ChatMessage({
    id: `m${i}`,
    text: i === count ? '...' : `An earlier message, number ${i}, of ordinary length.`,
    user: i % 2 ? ASSISTANT_USER : LOCAL_USER,
    createdAt: Instant.fromEpochMillis(1_700_000_000_000 + i),
  }));
}

/** The window holds the newest part of a conversation of `count` messages. */
const holdsNewest = (window: TestWindow, count: number) => () =>
  window.chat.olderCount + window.chat.messages.length === count && window.chat.newerCount === 0;

/** Bytes of the update that one streamed piece causes after `earlier` messages. */
async function pieceBytes(app: TestApp, window: TestWindow, earlier: number): Promise<number> {
  const chat = app.running.chat;
  const messages = conversation(earlier);
  showMessages(chat, messages);
  // The wait is for earlier + 1 because of the extra last message. It has to come before the
  // updates are counted, or the update that carries the conversation itself could be taken for the
  // piece.
  await window.until(holdsNewest(window, earlier + 1), 'the conversation');
  const before = window.updates.length;
  const last = messages[earlier]!;
  // Index `earlier` is the last message, and the replacement keeps its id, so the change is a new
  // text for the same message and not an added one.
  showMessageAt(chat, earlier, new ChatMessage({ ...last, id: last.id, text: '... and the next piece of the answer' }));
  await window.until(() => window.updates.length > before, 'the piece');
  // The size is counted in UTF-8 bytes of the newest update's text, not in characters.
  return Buffer.byteLength(window.updates.at(-1)!.text);
}

/**
 * Each round changes the last message once and stops the clock when the slowest window has
 * received an update, since Promise.all waits for every window. The result is the median over
 * `rounds`.
 */
async function fanoutMs(app: TestApp, windows: TestWindow[], rounds: number): Promise<number> {
  const chat = app.running.chat;
  showMessages(chat, conversation(1000));
  await Promise.all(windows.map((w) => w.until(holdsNewest(w, 1001), 'the conversation')));
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Each window has its own count, taken before the publication, so an update from an earlier
    // round can't end this round's wait.
    const counts = windows.map((w) => w.updates.length);
    // Read again in each round, because the round before put a new message object in this place.
    const last = chat.state.messageList.at(-1)!;
    const started = performance.now();
    // The text differs from round to round, so every publication carries a real change. Index 1000
    // is the last of the 1001 messages.
    showMessageAt(chat, 1000, new ChatMessage({ ...last, id: last.id, text: `piece ${round}` }));
    await Promise.all(windows.map((w, i) => w.until(() => w.updates.length > counts[i]!, 'the piece')));
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The snapshot's size and the median time of an older page, for a realistic 10,000-message conversation. */
async function pagedFigures(app: TestApp): Promise<{ snapshotBytes: number; pageMs: number }> {
  showMessages(app.running.chat, realisticConversation(10_000, Date.UTC(2024, 0, 1), 7));
  const times: number[] = [];
  let snapshotBytes = 0;
  // Five rounds of eight pages give 40 times. Each round opens a new window, and the snapshot size
  // returned is that of the last round.
  for (let round = 0; round < 5; round += 1) {
    const window = await app.window();
    snapshotBytes = Buffer.byteLength(JSON.stringify(window.snapshot));
    for (let page = 0; page < 8; page += 1) {
      // Taken before the request, because the page counts as held once the window's olderCount has
      // fallen below this value. Every page asked for therefore needs older messages still left to
      // load.
      const older = window.chat.olderCount;
      const started = performance.now();
      await window.run('loadOlderMessages');
      await window.until(() => window.chat.olderCount < older, 'the older page');
      times.push(performance.now() - started);
    }
    await window.close();
  }
  // Drops the eight pages of the first round as warm-up and takes the median of the other 32.
  return { snapshotBytes, pageMs: median(times.slice(8)) };
}

const group: BenchGroup = {
  figures: ['sync_update_bytes_10k', 'sync_update_bytes_10', 'sync_fanout_20_ms', 'sync_snapshot_bytes_10k', 'sync_page_ms'],
  async run(wanted, emit) {
    const app = await startTestApp();
    try {
      if (wanted('sync_update_bytes_10k') || wanted('sync_update_bytes_10')) {
        const window = await app.window();
        if (wanted('sync_update_bytes_10k')) emit('sync_update_bytes_10k', await pieceBytes(app, window, 10_000));
        if (wanted('sync_update_bytes_10')) emit('sync_update_bytes_10', await pieceBytes(app, window, 10));
        // Closed before the fan-out part, so that this window doesn't receive those publications
        // besides the 20 opened there.
        await window.close();
      }
      if (wanted('sync_fanout_20_ms')) {
        const windows = await Promise.all(Array.from({ length: 20 }, () => app.window()));
        // Ten rounds whose result is dropped warm up the path before the 100 that are reported.
        await fanoutMs(app, windows, 10);
        emit('sync_fanout_20_ms', await fanoutMs(app, windows, 100));
        await Promise.all(windows.map((w) => w.close()));
      }
      if (wanted('sync_snapshot_bytes_10k') || wanted('sync_page_ms')) {
        // One call yields both figures, so it runs once even when both are wanted.
        const { snapshotBytes, pageMs } = await pagedFigures(app);
        if (wanted('sync_snapshot_bytes_10k')) emit('sync_snapshot_bytes_10k', snapshotBytes);
        if (wanted('sync_page_ms')) emit('sync_page_ms', pageMs);
      }
    } finally {
      // Runs even when a measurement throws, so the app is closed in that case too.
      await app.close();
    }
  },
};

export default group;
