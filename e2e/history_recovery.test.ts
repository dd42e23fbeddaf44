// Start-up over a chat history that cannot be used: the screen says what happened, and chat works.
import Database from 'better-sqlite3';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';

let device: TestDevice | undefined;
let browser: TestBrowser | undefined;

// The browser goes first, then the device, whose close also deletes the data directory with the
// planted and kept files.
afterEach(async () => {
  await browser?.close();
  await device?.close();
  browser = undefined;
  device = undefined;
});

/** Starts the app with the test model over a history file made by `plant`, and opens the chat. */
async function startOver(plant: (path: string) => Promise<void>): Promise<{ chat: ChatPage; databases: string }> {
  // Both handles are stored outside the function, so the clean-up reaches them even if opening the
  // chat fails. The history is planted through `prepare` because that runs before the app starts,
  // so the app meets the file on its first opening.
  device = await startDevice({ model: true }, {
    prepare: async (dataDir) => {
      // Neither writeFile nor better-sqlite3 creates a missing parent folder.
      await mkdir(join(dataDir, 'databases'));
      await plant(join(dataDir, 'databases', 'chat_history.db'));
    },
  });
  browser = await launchBrowser({ origin: device.running.origin });
  const chat = await ChatPage.open(browser.context, device.running.openUrl);
  await chat.waitForReady();
  return { chat, databases: join(device.dataDir, 'databases') };
}

describe('a chat history that cannot be used', () => {
  it('a damaged file: the chat names the kept file, and a message is answered', async () => {
    // 750 bytes of plain text without the SQLite header, which SQLite reports as "file is not a
    // database", the reason expected in the chat below.
    const { chat, databases } = await startOver((path) => writeFile(path, 'not a database\n'.repeat(50)));
    const [kept] = (await readdir(databases)).filter((name) => name.includes('.damaged-'));
    // Without a match `kept` is undefined; failing here is clearer than failing in the join below.
    expect(kept).toBeDefined();
    await chat.expectMessage('The chat history could not be opened (file is not a database).');
    await chat.see(join(databases, kept!));
    await chat.send('hi');
    await chat.expectMessage('Hello there');
  });

  it('a file of a newer version: the chat gives the reason, and a message is answered', async () => {
    const { chat } = await startOver(async (path) => {
      const newer = new Database(path);
      // Writing the version makes this a valid SQLite file without tables, so only its number can
      // be the reason for refusing it. It is closed before the app opens it.
      newer.pragma('user_version = 2');
      newer.close();
    });
    // Bubbles are matched by how their text starts, so whatever follows this sentence is not
    // checked.
    await chat.expectMessage('The chat history was written by a newer version of Nuvari AI (database version 2)');
    await chat.send('hi');
    await chat.expectMessage('Hello there');
  });
});
