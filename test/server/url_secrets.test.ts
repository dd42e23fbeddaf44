// A catalogue.json whose address carries a user and password: windows, failure notices and the log show the
// address with its secrets masked, never the password.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECTOR_FILE } from '../../src/core/assets/catalogue.js';
import { freePort } from '../helpers/free_port.js';
import { startAppProcess, type AppProcess } from './app_process.js';

let app: AppProcess | undefined;
let dataDir: string | undefined;
afterAll(async () => {
  await app?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('secrets in catalogue addresses', () => {
  it('are masked in the windows, in the failure notice and in the log', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nuvari-url-secrets-'));
    // Nothing listens there: the checksum and the file both fail, naming the address.
    const url = `http://ann:s3cret@127.0.0.1:${await freePort()}/models/vision.bin?key=k3y`;
    await writeFile(join(dataDir, 'catalogue.json'), JSON.stringify({ [PROJECTOR_FILE]: { url } }));
    app = await startAppProcess(dataDir);
    const window = await app.window();

    const frames = JSON.stringify(window.snapshot);
    expect(frames).toContain(`http://***@127.0.0.1:`);
    const reply = await window.call('downloadAsset', { fileName: PROJECTOR_FILE });
    expect(reply).toMatchObject({ ok: true, result: expect.stringMatching(/^Download failed: .*http:\/\/\*\*\*@127\.0\.0\.1:\d+\/models\/vision\.bin\?key=\*\*\*/) });

    await window.until(() => window.chat.downloadingFile === null, 'the end of the download');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const everything = [frames, JSON.stringify(reply), ...window.updates.map((u) => u.text), app.output()].join('\n');
    expect(everything).not.toMatch(/s3cret|k3y/);
    expect(app.output()).toMatch(/Failed to download .*\*\*\*@127\.0\.0\.1/);
  }, 90_000);
});
