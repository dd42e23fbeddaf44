// A reply keeps the id it was drawn with while it streams, so any window can delete it by that id.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { physicalCores } from '../../src/adapters/llama/physical_cores.js';
import { LOOP_WORD, writeGgufModelsInto } from '../fixtures/gguf/index.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function storedIds(dataDir: string): string[] {
  const db = new Database(join(dataDir, 'databases', 'chat_history.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM messages ORDER BY createdAt').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

/** Resolves once the device's chat is no longer answering (within the test's own time limit). */
function turnEnded(running: TestApp): Promise<void> {
  const chat = running.running.chat;
  return new Promise((resolve) => {
    if (!chat.state.isGenerating) return resolve();
    const stop = chat.listen((state) => {
      if (state.isGenerating) return;
      stop();
      resolve();
    });
  });
}

describe('a reply while it streams', () => {
  it('a streaming reply deleted from a second window by the id it was drawn with', async () => {
    // One thread per core makes the tiny model generate slowly enough for a window to see the reply
    // between its pieces; with the app's few threads the whole answer may come in one update.
    const cores = await physicalCores();
    app = await startTestApp({ llamaThreads: { generation: cores, batch: cores } }, (dataDir) => writeGgufModelsInto(join(dataDir, 'documents')));
    expect(app.running.chat.state.modelReady).toBe(true);
    const [sender, other] = [await app.window(), await app.window()];
    // The test model repeats "ping pong" after this word until the answer length limit. The call's
    // answer comes when the turn ends, so it is awaited only after the delete.
    const SEND = 1;
    sender.sendJson({ t: 'call', id: SEND, op: 'onSend', args: { text: LOOP_WORD } });

    await other.until(() => other.chat.messages[1]?.text === '...', 'the reply drawn as "..."');
    const drawnId = other.chat.messages[1]!.id!;
    await other.until(() => (other.chat.messages[1]?.text ?? '...') !== '...', 'a streamed piece');
    expect(other.chat.messages[1]!.id).toBe(drawnId);
    expect(other.chat.isGenerating).toBe(true);

    expect(await other.call('deleteMessage', { id: drawnId })).toMatchObject({ ok: true });
    // The stream is left at its next piece, which a busy machine may be slow to give.
    await turnEnded(app);
    await sender.until(() => sender.replies.some((r) => r.id === SEND), 'the answer to the send');
    expect(sender.replies.find((r) => r.id === SEND)).toMatchObject({ ok: true });
    const userId = app.running.chat.state.messages[0]!.id!;
    for (const window of [sender, other]) {
      await window.until(() => !window.chat.isGenerating, 'the end of the turn');
      expect(window.chat.messages.map((m) => m.id)).toEqual([userId]);
    }
    expect(app.running.chat.state.messages.map((m) => m.id)).toEqual([userId]);
    expect(storedIds(app.dataDir)).toEqual([userId]);
  });
});
