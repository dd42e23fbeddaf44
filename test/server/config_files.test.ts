// The data directory's own files put there by someone else: FIFOs (whose open would wait for a writer
// for ever) and sparse files of gigabytes at preferences.json, catalogue.json, access-token and the
// chat history. The app starts (or, without a usable access token, says which file to delete) and
// names each file it set aside.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from './app_process.js';

const run = promisify(execFile);
let dataDir: string;
/**
 * Apps that became ready and are still to be stopped; afterEach empties the list.
 */
const apps: AppProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nuvari-config-files-'));
  // The app has not run yet, so the folder must be made here before a FIFO can be placed in it.
  await mkdir(join(dataDir, 'databases'));
});
afterEach(async () => {
  // The apps end before their data directory is removed; one that ignores SIGTERM for 5 seconds is
  // killed.
  for (const app of apps.splice(0)) await app.stop(5_000);
  await rm(dataDir, { recursive: true, force: true });
});

const fifo = (path: string) => run('mkfifo', [path]);
async function sparse(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  // Truncating an empty file to a larger size sets its length without writing data. The 3 * 1024
  // ** 3 = 3221225472 bytes used below take up almost no disk space where the file system supports
  // sparse files.
  await handle.truncate(bytes);
  await handle.close();
}

async function started(): Promise<AppProcess> {
  // This resolves only once the app has printed its address, so returning at all shows that
  // start-up got past the odd files.
  const app = await startAppProcess(dataDir);
  apps.push(app);
  return app;
}

describe('files of the data directory that are not what they should be', () => {
  it('FIFOs at preferences.json, catalogue.json and the chat history: start-up goes on and each is named', async () => {
    await fifo(join(dataDir, 'preferences.json'));
    await fifo(join(dataDir, 'catalogue.json'));
    await fifo(join(dataDir, 'databases', 'chat_history.db'));
    const app = await started();
    const window = await app.window();
    // The history notice reaches the user as a chat message and may arrive after the window has
    // opened, so the test waits for it.
    await window.until(() => window.chat.messages.some((m) => /chat history could not be opened/.test(m.text ?? '')), 'the history notice');
    expect(window.chat.messages[0]!.text).toMatch(/could not be opened \(it is not a regular file\)\. The damaged file was kept as .*chat_history\.damaged-/);
    const output = app.output();
    expect(output).toMatch(new RegExp(`preference file ${join(dataDir, 'preferences.json')} could not be read \\(Cannot read .*: not a regular file\\); it was moved to`));
    expect(output).toContain(`${join(dataDir, 'catalogue.json')} cannot be read and is ignored: not a regular file`);
    // The preferences file is moved aside under a new name, whereas catalogue.json is only
    // reported as ignored.
    expect((await readdir(dataDir)).some((name) => name.startsWith('preferences.json.corrupt-'))).toBe(true);
    await window.close();
  });

  it('3 GB sparse preferences.json and catalogue.json: start-up goes on, each named with its limit', async () => {
    await sparse(join(dataDir, 'preferences.json'), 3 * 1024 ** 3);
    await sparse(join(dataDir, 'catalogue.json'), 3 * 1024 ** 3);
    const app = await started();
    const output = app.output();
    // 3221225472 bytes is far over both limits, 1 MiB (1048576 bytes) here and 65536 bytes for the
    // catalogue.
    expect(output).toMatch(new RegExp(`preference file ${join(dataDir, 'preferences.json')} could not be read \\(Cannot read .*: larger than the limit of 1 MiB\\)`));
    expect(output).toMatch(new RegExp(`${join(dataDir, 'catalogue.json')} cannot be read and is ignored: larger than the limit of 65536 bytes`));
  });

  // Unlike the other files, an unusable access token ends start-up. The two cases differ in the
  // reason given: the FIFO is no regular file, while the sparse file is one but holds no token.
  it.each([
    ['a FIFO', (path: string) => fifo(path), /access token file .*access-token is not a regular file; delete it/],
    ['a 3 GB sparse file', (path: string) => sparse(path, 3 * 1024 ** 3), /access token file .*access-token does not hold a token; delete it/],
  ])('%s at access-token: start-up stops at once and names the file to delete', async (_what, make, reason) => {
    await make(join(dataDir, 'access-token'));
    // When the process exits before it is ready, the rejection carries its output, and the pattern
    // is matched against that. No app is recorded for afterEach to stop.
    await expect(startAppProcess(dataDir)).rejects.toThrow(reason);
  });
});
