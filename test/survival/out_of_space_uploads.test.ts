// Files dropped onto, or shared into, the app process whose data directory's disk is full: refused with
// a clear reason, nothing half-written left in the uploads, and taken as ever once space returns.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from '../../src/protocol/routes.js';
import { UPLOAD_NO_SPACE_TEXT } from '../../src/server/files/upload_store.js';
import { encodeWav, tone } from '../fixtures/audio/wav.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../helpers/tmpfs.js';
import type { AppProcess } from '../server/app_process.js';
import { startAppProcess } from '../server/app_process.js';
import { dropFile } from '../server/test_app.js';

let mountPoint: string | undefined;
let app: AppProcess | undefined;
let outside: string;
afterEach(async () => {
  await rm(outside, { recursive: true, force: true });
  await app?.stop(5_000);
  app = undefined;
  if (mountPoint) await unmountTmpfs(mountPoint);
  mountPoint = undefined;
});

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe('uploads on a full disk', () => {
  it('a dropped file, one shared through the share target and one through `nuvari share` are refused with 507 and the reason, leave nothing, and arrive once space returns', async (context) => {
    const mounted = await mountTmpfs('16m');
    if (typeof mounted !== 'string') return context.skip(`This machine refuses to mount a tmpfs: ${mounted.refused}`);
    mountPoint = mounted;
    outside = await mkdtemp(join(tmpdir(), 'nuvari-share-'));
    const dataDir = join(mountPoint, 'data');
    await mkdir(dataDir);
    app = await startAppProcess(dataDir);
    const window = await app.window();
    const wav = encodeWav(tone(440, 5));
    // Room for the small files the app writes as it goes, not for a whole recording.
    const filler = await fillDisk(mountPoint, 'filler', 64 * 1024);

    const drop = await fetch(`${app.base}${routes.dropUpload}?name=voice.wav`, { method: 'POST', headers: app.headers, body: new Blob([new Uint8Array(wav)]) });
    expect({ status: drop.status, body: await drop.json() }).toEqual({ status: 507, body: { error: UPLOAD_NO_SPACE_TEXT } });
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'shared.wav');
    const share = await fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: app.headers, body: form, redirect: 'manual' });
    expect(share.status).toBe(507);
    expect(await share.text()).toContain(UPLOAD_NO_SPACE_TEXT);
    // `nuvari share FILE`: the copy into the data directory is cut short.
    const local = join(outside, 'big.wav');
    await writeFile(local, encodeWav(tone(440, 30)));
    const shared = await fetch(`${app.origin}${routes.shareApi}`, {
      method: 'POST', headers: { ...app.headers, 'content-type': 'application/json' }, body: JSON.stringify({ files: [{ path: local }] }),
    });
    expect({ status: shared.status, body: await shared.json() }).toEqual({ status: 507, body: { error: `Nothing was shared: ${local}: the disk is full` } });
    expect(await filesBelow(join(dataDir, 'uploads'))).toEqual([]);
    expect(window.chat.pendingSharedFile).toBeNull();

    await rm(filler);
    const path = await dropFile(app, window, 'voice.wav', wav);
    expect(await filesBelow(join(dataDir, 'uploads'))).toEqual([path.slice(join(dataDir, 'uploads').length + 1)]);
  });
});
