// A share that arrives while start-up is stopped is kept, and `nuvari share` does not report it as shared.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalShareIntake } from '../../src/adapters/node/share_intake.js';
import { routes } from '../../src/protocol/routes.js';
import { SHARE_KEPT_TEXT } from '../../src/server/routes/share_routes.js';
import { CLI } from '../helpers/app_launcher.js';
import type { TestApp } from './test_app.js';
import { startTestApp } from './test_app.js';

const run = promisify(execFile);

let app: TestApp | undefined;
// The app is started inside the test itself, so it may still be undefined here if start-up threw;
// clearing it keeps a later hook from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('a share while start-up is stopped', () => {
  it('is kept, offered to nobody, and nuvari share (or a drop) fails saying so', async () => {
    // A file where the models folder should be: listing the library fails, and start-up stops there.
    app = await startTestApp({}, async (dataDir) => {
      await mkdir(join(dataDir, 'documents'), { recursive: true });
      await writeFile(join(dataDir, 'documents', 'models'), 'not a folder');
    });
    expect(app.log.messages('error').some((m) => m.startsWith('Start-up stopped: could not load the models'))).toBe(true);
    // The window is attached before anything is shared, so an offer made by mistake would show up
    // in its state at the end of the test.
    const window = await app.window();
    const photo = join(app.dataDir, 'photo.jpg');
    await writeFile(photo, 'jpeg bytes');

    const cli = run(process.execPath, [CLI, 'share', '--data-dir', app.dataDir, photo]);
    // The promisified `execFile` rejects when the command exits with a code other than 0 and puts
    // its stderr on the error, so this one line checks both the failure and its text.
    await expect(cli).rejects.toMatchObject({ stderr: expect.stringContaining(SHARE_KEPT_TEXT) });

    const response = await fetch(`${app.origin}${routes.shareApi}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${app.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ files: [{ path: photo }] }),
    });
    const answer = (await response.json()) as { error: string; kept: string[] };
    expect([response.status, answer.error]).toEqual([503, SHARE_KEPT_TEXT]);
    expect(answer.kept).toHaveLength(1);
    // The 503 refuses the report of success, not the file: the path answered in `kept` must name a
    // copy that exists on disk.
    expect(existsSync(answer.kept[0]!)).toBe(true);

    // A file dropped onto the window is a share too.
    const drop = await fetch(`${app.base}${routes.dropUpload}?name=song.wav`, { method: 'POST', headers: app.headers, body: 'RIFF' });
    expect([drop.status, ((await drop.json()) as { error: string }).error]).toEqual([503, SHARE_KEPT_TEXT]);
    expect(window.chat.pendingSharedFile).toBeNull();
    expect(app.running.chat.state.pendingSharedFile).toBeUndefined();
  });
});

describe('the local share intake', () => {
  it('keeps what arrives before anyone listens and answers it as the initial shares; a listener takes the rest', async () => {
    const intake = new LocalShareIntake();
    // With no listener yet, `deliver` answers false, which means kept but not handed on.
    expect(intake.deliver([{ path: '/a.jpg', isImage: true }])).toBe(false);
    const taken: string[] = [];
    // Subscribing does not replay what was kept: `/a.jpg` stays with `initialShares`, and `taken`
    // receives `/b.wav` alone.
    intake.subscribe((items) => taken.push(...items.map((item) => item.path)), () => undefined);
    expect(intake.deliver([{ path: '/b.wav', isImage: false }])).toBe(true);
    expect(taken).toEqual(['/b.wav']);
    expect((await intake.initialShares()).map((item) => item.path)).toEqual(['/a.jpg']);
    // After a reset the kept items are gone, so the same share is not answered a second time.
    await intake.reset();
    expect(await intake.initialShares()).toEqual([]);
  });
});
