/*
 * Runs the command line program as a child process and checks what only a real process can show:
 * the lock on its data directory, its exit codes and its handling of signals. Each test takes a
 * fresh directory from dataDir and starts the program with startCli; both record what they made in
 * shared arrays, which the hook after each test empties.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodePcmFrame } from '../../src/protocol/device.js';
import { tokenCookieName } from '../../src/protocol/routes.js';
import { toPcm16, tone } from '../fixtures/audio/wav.js';
import { CLI, launchReady } from '../helpers/app_launcher.js';
import { readPcmWav } from './test_app.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) hands over the children and empties the array, so the next test starts with none.
  // They are killed before the directories they write to are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvari-process-'));
  dirs.push(dir);
  return dir;
}

/** Starts `nuvari` and answers the address it printed. */
async function startCli(dir: string): Promise<{ child: ChildProcess; openUrl: string; exited: Promise<number | null> }> {
  // Port 0 lets the system pick a free port, so runs do not collide; the real one is read from the
  // printed address.
  const run = await launchReady({ args: ['--data-dir', dir, '--port', '0'] });
  children.push(run.child);
  return run;
}

describe('the nuvari process', () => {
  it('a second instance on the same data directory refuses to start; a stale lock is taken over', async () => {
    const dir = await dataDir();
    const first = await startCli(dir);
    // execFile rejects on a non-zero exit, and the catch turns that error into the value to check.
    // A second instance that exited with 0 would give a result without `code` and fail the match.
    const second = await promisify(execFile)(process.execPath, [CLI, '--data-dir', dir, '--port', '0']).catch((error: { code: number; stderr: string }) => error);
    expect(second).toMatchObject({ code: 1, stderr: expect.stringContaining(`Nuvari AI is already running on the data directory ${dir}`) });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await readdir(dir)).not.toContain('nuvari.lock');

    // The id is 4,206,649, above the 4,194,304 limit of Linux process ids, so no running process
    // can own this lock.
    await writeFile(join(dir, 'nuvari.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const third = await startCli(dir);
    third.child.kill('SIGINT');
    expect(await third.exited).toBe(0);
  });

  it('SIGTERM during a recording finalises the WAV file with what arrived', async () => {
    const dir = await dataDir();
    const { child, openUrl, exited } = await startCli(dir);
    const url = new URL(openUrl);
    // The test plays the browser window: the token from the address goes into a cookie whose name
    // depends on the port.
    const socket = new WebSocket(`ws://${url.host}${url.pathname}ws`, {
      headers: { cookie: `${tokenCookieName(Number(url.port))}=${url.searchParams.get('token')}`, origin: url.origin },
    });
    const pcm = toPcm16(tone(500, 0.5));
    let captured = false;
    socket.on('message', (data, isBinary) => {
      // Binary frames are not JSON and would make the parse below throw.
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as { t: string; id: number; request?: { kind: string; captureId: number } };
      if (frame.t !== 'device' || !frame.request) return;
      if (frame.request.kind === 'captureStart') {
        // The samples go out before the reply to captureStart, so they are already on their way
        // when the recording is reported as running.
        socket.send(encodePcmFrame(frame.request.captureId, pcm));
        captured = true;
      }
      socket.send(JSON.stringify({ t: 'deviceReply', id: frame.id, ok: true, result: frame.request.kind === 'micPermission' ? true : null }));
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // Listening starts before the call is sent, so the state change cannot be missed.
    const started = new Promise<void>((resolve) => socket.on('message', (data) => {
      if (String(data).includes('"isRecording":true')) resolve();
    }));
    socket.send(JSON.stringify({ t: 'call', id: 1, op: 'startRecording', args: {} }));
    await started;
    expect(captured).toBe(true);
    // No stop command is sent; the signal alone has to end the recording and complete the file.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const documents = join(dir, 'documents');
    const [name] = (await readdir(documents)).filter((file) => file.startsWith('voice_'));
    const wav = readPcmWav(await readFile(join(documents, name!)));
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
    // Byte for byte equality shows that no sample was lost, added or changed.
    expect(Buffer.from(wav.pcm).equals(Buffer.from(pcm))).toBe(true);
  });
});
