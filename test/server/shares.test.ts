/*
 * Shares files with one running app in the ways a user can, through the command, a drop and the
 * share target form, and checks what the window is offered. The tests use a single app, window and
 * inbox folder, so each one records offers from its own start and an after-each hook takes
 * whatever is left. Files are offered one at a time, and the next appears only after the window
 * clears the current one. Refusals are checked as closely as successes: exit codes, streams,
 * status codes and what stays on disk. The last test runs the converter directly, without the app.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegConverter, findFfmpeg } from '../../src/adapters/node/ffmpeg_converter.js';
import { ONLY_IMAGES_AND_AUDIO } from '../../src/core/chat/sharing/shared_files.js';
import { routes, shareFailureParam } from '../../src/protocol/routes.js';
import type { WireSharedFile } from '../../src/protocol/wire_state.js';
import { NOT_MULTIPART_TEXT } from '../../src/server/routes/share_routes.js';
import { encodeWav, tone, writeWav } from '../fixtures/audio/wav.js';
import { CLI } from '../helpers/app_launcher.js';
import type { TestApp, TestWindow } from './test_app.js';
import { readPcmWav, startTestApp } from './test_app.js';

const run = promisify(execFile);

/** The largest file `nuvari share` takes here, lowered so that a file over it is small to make. */
const SHARE_CAP = 1024 * 1024;

let app: TestApp;
let window: TestWindow;
/**
 * A folder outside the data directory, so a file found under `uploads` or `documents` can only
 * have got there through the app.
 */
let inbox: string;
let mp3: string;

beforeAll(async () => {
  app = await startTestApp({ limits: { shareBytes: SHARE_CAP } });
  window = await app.window();
  inbox = await mkdtemp(join(tmpdir(), 'nuvari-inbox-'));
  const wav = await writeWav(join(inbox, 'source.wav'), tone(440, 1, 44100), 44100);
  mp3 = join(inbox, 'song.mp3');
  // A real MP3 is made from a one second tone, the output format following from the `.mp3` ending.
  // `-nostdin` keeps ffmpeg from reading the test run's own input.
  await run(findFfmpeg(), ['-nostdin', '-loglevel', 'error', '-i', wav, mp3]);
});
// Each test takes what it was offered; what it left on offer is taken here, as a window would.
afterEach(async () => {
  // Clearing one offer brings up the next, hence a loop. The bound of 20 lets the hook end even if
  // an offer could not be cleared.
  for (let left = 0; window.chat.pendingSharedFile && left < 20; left++) await window.run('clearPendingSharedFile');
});
afterAll(async () => {
  // The app is closed before the inbox is removed, so no share is still reading a file there.
  await app.close();
  await rm(inbox, { recursive: true, force: true });
});

/** Every pending shared file the window is offered from now on, in order. */
function offers(): () => WireSharedFile[] {
  // Updates pile up for the whole file, so the position now is remembered and earlier tests'
  // offers are cut off. Call this before sharing, or an offer that comes quickly is missed.
  const from = window.updates.length;
  return () => window.updates.slice(from).flatMap((u) => {
    const fields = u.frame.chat?.fields;
    // An update that does not touch the field, or that sets it to null once an offer is taken,
    // adds nothing to the list.
    return fields && 'pendingSharedFile' in fields && fields.pendingSharedFile ? [fields.pendingSharedFile] : [];
  });
}

/** Takes `count` offers as a window does, each once it is on offer (the next comes only then); answers them. */
async function takeOffers(seen: () => WireSharedFile[], count: number): Promise<WireSharedFile[]> {
  // For a count of 2 it waits for one offer, clears it, waits until two have been seen, and clears
  // that. Waiting for both at once would hang, since the second is held back until the first is
  // taken.
  for (let taken = 1; taken <= count; taken++) {
    await window.until(() => seen().length >= taken, `shared file ${taken} of ${count} on offer`);
    await window.run('clearPendingSharedFile');
  }
  // Answers everything seen, not just the first `count`, so an extra offer that has already
  // arrived breaks the caller's comparison.
  return seen();
}

/**
 * Rejects when the command fails; a test that needs the exit code or stderr of a failed run uses
 * `shareByCliToEnd`.
 */
async function shareByCli(...files: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [CLI, 'share', '--data-dir', app.dataDir, ...files]);
  return stdout;
}

/** `nuvari share` run to its end: its exit code and what it printed on each stream. */
async function shareByCliToEnd(...files: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Both outcomes become a plain value: a rejection from `execFile` carries the exit code and the
  // two streams, so a failed run can be compared with `toEqual` just like a successful one.
  return run(process.execPath, [CLI, 'share', '--data-dir', app.dataDir, ...files]).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

/** Every file name under `dir`, at any depth. */
async function namesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty, since `uploads` may not be there if nothing has
  // been stored yet.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

async function expectConvertedWav(path: string): Promise<void> {
  expect(path).toMatch(new RegExp(`^${join(app.dataDir, 'documents')}/shared_\\d+\\.wav$`));
  const wav = readPcmWav(await readFile(path));
  expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 });
  // One second at 16,000 samples of 2 bytes is 32,000 bytes. The check asks for more than 28,800,
  // which leaves a tenth for length lost in the MP3 round trip but still catches a truncated
  // conversion.
  expect(wav.pcm.length).toBeGreaterThan(16000 * 2 * 0.9);
}

describe('shared files', () => {
  it('nuvari share reaches the running app; a ".WAV" is offered as audio as it is', async () => {
    const seen = offers();
    const loud = await writeWav(join(inbox, 'Take.WAV'), tone(300, 0.2));
    expect(await shareByCli(loud)).toContain('Shared 1 file');
    await window.until(() => seen().length === 1, 'the shared WAV');
    const [offer] = seen();
    expect(offer).toMatchObject({ kind: 'audio' });
    expect(offer!.path.endsWith('/Take.WAV')).toBe(true);
    expect(offer!.path.startsWith(join(app.dataDir, 'uploads'))).toBe(true);
    // Equal bytes show that the WAV was copied and not run through the converter, which would have
    // put it in the documents as `shared_<number>.wav`.
    expect(await readFile(offer!.path)).toEqual(await readFile(loud));
    await window.run('clearPendingSharedFile');
  });

  it('an MP3 is converted by ffmpeg to a 16 kHz mono WAV in the documents', async () => {
    const seen = offers();
    await shareByCli(mp3);
    await window.until(() => seen().length === 1, 'the converted MP3');
    expect(seen()[0]!.kind).toBe('audio');
    await expectConvertedWav(seen()[0]!.path);
  });

  it('a dropped file with no known ending but an audio/ type is converted too', async () => {
    const seen = offers();
    // The name `memo` gives no hint of the kind, so the content type header is all that marks this
    // body as audio.
    const response = await fetch(`${app.base}${routes.dropUpload}?name=memo`, {
      method: 'POST', headers: { ...app.headers, 'content-type': 'audio/mpeg' }, body: await readFile(mp3),
    });
    expect(response.status).toBe(200);
    await window.until(() => seen().length === 1, 'the converted drop');
    await expectConvertedWav(seen()[0]!.path);
  });

  it('a PDF is ignored; two images from the share target are offered in turn', async () => {
    const seen = offers();
    const form = new FormData();
    // The PDF comes first on purpose: ignoring it must not stop the two images behind it from
    // being offered.
    form.append('files', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'Report.PDF');
    form.append('files', new Blob(['jpeg one'], { type: 'image/jpeg' }), 'one.jpg');
    form.append('files', new Blob(['png two'], { type: 'image/png' }), 'two.png');
    // `redirect: 'manual'` keeps the 303 itself as the response; by default fetch would follow it
    // and report the status of the page behind it.
    const response = await fetch(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: app.headers, body: form, redirect: 'manual' });
    expect(response.status).toBe(303);
    expect((await takeOffers(seen, 2)).map((o) => [o.kind, o.path.split('/').at(-1)])).toEqual([['image', 'one.jpg'], ['image', 'two.png']]);
    // The file was sent as `Report.PDF`, but the log line ends in `report.pdf`, so the pattern
    // expects lower case.
    expect(app.log.messages().some((line) => /^Ignoring unsupported shared file: file \(.*\/report\.pdf\)$/.test(line))).toBe(true);
  });

  it('a share target post that fails is answered with the reason: as JSON, or for a navigation back on the page that shows it', async () => {
    // undici's request, since fetch sets its own Sec-Fetch-Mode.
    const post = async (headers: Record<string, string>) => {
      const form = new FormData();
      form.append('files', new Blob(['x'], { type: 'image/png' }), 'C:photo.png');
      // Wrapping the form in a Response encodes it once, so the boundary in the content type
      // header matches the one in the body bytes. Encoding it separately for each would give two
      // different boundaries.
      const encoded = new Response(form);
      const body = Buffer.from(await encoded.arrayBuffer());
      const type = { 'content-type': encoded.headers.get('content-type')! };
      const reply = await request(`${app.base}${routes.shareTarget}`, { method: 'POST', headers: { ...app.headers, ...type, ...headers }, body });
      // Read whole in every case, so that no reply is left holding its connection.
      const text = await reply.body.text();
      return { status: reply.statusCode, location: reply.headers.location as string | undefined, json: () => JSON.parse(text) as unknown };
    };
    // Without `Sec-Fetch-Mode: navigate` the caller is taken for a script and gets 400 with JSON;
    // with it, the same failure becomes a redirect, because a browser would otherwise leave the
    // user on a bare JSON page.
    const plain = await post({});
    expect(plain.status).toBe(400);
    expect(await plain.json()).toEqual({ error: expect.stringMatching(/^The file name .+/) });
    const navigation = await post({ 'sec-fetch-mode': 'navigate' });
    expect(navigation.status).toBe(303);
    // The location may be relative, so it is resolved against the address of the post; the host is
    // a placeholder and only the path and query are checked.
    const back = new URL(navigation.location!, 'http://x/app/share-target');
    expect(back.pathname).toBe('/app/');
    expect(back.searchParams.get(shareFailureParam)).toMatch(/^Nothing was shared: The file name .+/);
  });

  it.each([
    ['JSON naming a file', 'application/json', '{"files":[{"path":"/etc/passwd"}]}'],
    ['JSON that does not parse', 'application/json', '{"files":'],
    ['a URL-encoded form', 'application/x-www-form-urlencoded', 'files=photo.png'],
    ['plain text', 'text/plain', 'photo.png'],
    ['the bytes of an image', 'image/png', '\x89PNG\r\n'],
    ['a body of no stated type', undefined, 'photo.png'],
  ])('a share target post of %s is refused with 415 and the reason as JSON, and back on the page for a navigation', async (_what, type, body) => {
    const seen = offers();
    const post = async (headers: Record<string, string>) => {
      // `latin1` writes one byte per character, so `\x89` in the image case stays the single byte
      // 0x89; UTF-8 would turn it into two. No content type header is sent at all for the case
      // without a type.
      const reply = await request(`${app.base}${routes.shareTarget}`, {
        method: 'POST', headers: { ...app.headers, ...(type ? { 'content-type': type } : {}), ...headers }, body: Buffer.from(body, 'latin1'),
      });
      const text = await reply.body.text();
      return { status: reply.statusCode, type: reply.headers['content-type'], location: reply.headers.location, text };
    };
    expect(await post({})).toMatchObject({ status: 415, type: expect.stringMatching(/^application\/json/), text: JSON.stringify({ error: NOT_MULTIPART_TEXT }) });
    const navigation = await post({ 'sec-fetch-mode': 'navigate' });
    expect(navigation.status).toBe(303);
    const back = new URL(navigation.location as string, 'http://x/app/share-target');
    expect([back.pathname, back.searchParams.get(shareFailureParam)]).toEqual(['/app/', `Nothing was shared: ${NOT_MULTIPART_TEXT}`]);
    // A refused body must not lead to an offer either, including the JSON that names a path on the
    // device.
    expect(seen()).toEqual([]);
  });

  // The files: what each holds, and why the app does not take it (none: it is taken).
  const FILES: Record<string, { bytes: Uint8Array; refused?: string }> = {
    'take.wav': { bytes: encodeWav(tone(300, 0.2)) },
    'one.jpg': { bytes: Buffer.from('jpeg one') },
    'two.PNG': { bytes: Buffer.from('png two') },
    'three.jpg': { bytes: Buffer.from('jpeg three') },
    'Invoice.PDF': { bytes: Buffer.from('%PDF-1.4'), refused: ONLY_IMAGES_AND_AUDIO },
    'notes.txt': { bytes: Buffer.from('words'), refused: ONLY_IMAGES_AND_AUDIO },
    'long.wav': { bytes: new Uint8Array(SHARE_CAP + 1), refused: 'larger than the limit of 1 MiB' },
  };
  // The last column is the line expected on stdout, or `none` when every file is refused and the
  // command must fail.
  it.each([
    ['a PDF alone', ['Invoice.PDF'], 'none'],
    ['a PDF and a text file', ['Invoice.PDF', 'notes.txt'], 'none'],
    ['a WAV over the size limit', ['long.wav'], 'none'],
    ['a WAV, a PDF and a WAV over the size limit', ['take.wav', 'Invoice.PDF', 'long.wav'], 'Shared 1 file with Nuvari AI'],
    ['two images and a text file', ['one.jpg', 'notes.txt', 'two.PNG'], 'Shared 2 files with Nuvari AI'],
    ['three images and a WAV', ['one.jpg', 'two.PNG', 'three.jpg', 'take.wav'], 'Shared 4 files with Nuvari AI'],
  ] as const)('nuvari share of %s: counts only the files taken, names each refused one with the reason, fails when none was taken', async (_what, names, said) => {
    const seen = offers();
    // Names such as `one.jpg` come back in several cases, so each case writes its files into a
    // folder of its own.
    const dir = await mkdtemp(join(inbox, 'several-'));
    const paths = await Promise.all(names.map(async (name) => {
      await writeFile(join(dir, name), FILES[name]!.bytes);
      return join(dir, name);
    }));
    // The reasons are built in the order of the command line, each led by the full path as the
    // user gave it, because the output is compared as a whole.
    const refused = names.flatMap((name, i) => (FILES[name]!.refused ? [`${paths[i]}: ${FILES[name]!.refused}`] : []));
    const taken = names.filter((name) => !FILES[name]!.refused);
    const result = await shareByCliToEnd(...paths);
    if (said === 'none') {
      // When all are refused, the reasons share one line: `Invoice.PDF` and `notes.txt` give two
      // entries joined by `; ` after a single `Nothing was shared`, with stdout empty.
      expect(result).toEqual({ code: 1, stdout: '', stderr: `nuvari: Nothing was shared: ${refused.join('; ')}\n` });
    } else {
      // One file taken is enough for exit code 0. A WAV, a PDF and an oversized WAV print `Shared
      // 1 file` on stdout and two `Not shared` lines on stderr.
      expect(result).toEqual({ code: 0, stdout: `${said}\n`, stderr: refused.map((line) => `Not shared: ${line}\n`).join('') });
      // The offers must come in the order of the command line with the refused names left out, and
      // with their case kept, as in `two.PNG`.
      expect((await takeOffers(seen, taken.length)).map((offer) => offer.path.split('/').at(-1))).toEqual(taken);
    }
    // A file refused is never copied into the data directory.
    const kept = await namesUnder(join(app.dataDir, 'uploads'));
    // Only refused names are looked for, since files taken by this and earlier cases may rightly
    // be there.
    for (const name of names) if (FILES[name]!.refused) expect(kept).not.toContain(name);
    await rm(dir, { recursive: true, force: true });
  });

  it('nuvari share fails clearly for a missing file and when no app runs', async () => {
    await expect(shareByCli(join(inbox, 'missing.mp3'))).rejects.toMatchObject({ stderr: expect.stringContaining('Nothing was shared') });
    // A data directory no app has used stands for an app that is not running; the file to share
    // does exist, so the failure cannot be about the file.
    const empty = await mkdtemp(join(tmpdir(), 'nuvari-none-'));
    await writeFile(join(empty, 'x.jpg'), 'x');
    await expect(run(process.execPath, [CLI, 'share', '--data-dir', empty, join(empty, 'x.jpg')]))
      .rejects.toMatchObject({ stderr: expect.stringContaining('is not running') });
    await rm(empty, { recursive: true, force: true });
  });
});

describe('the ffmpeg converter', () => {
  it('fails with ffmpeg\'s reason for a file that is not audio and leaves no output', async () => {
    const junk = join(inbox, 'junk.ogg');
    await writeFile(junk, 'not audio at all');
    const output = join(inbox, 'junk.wav');
    // The pattern needs ffmpeg's exit code, so a failure to start ffmpeg at all would not pass as
    // the expected error.
    await expect(new FfmpegConverter().convertToWav(junk, output, 16000, 1)).rejects.toThrow(/^ffmpeg exited with code \d+/);
    await expect(readFile(output)).rejects.toThrow();
    // Neither the finished name nor the `.part` name beside it may remain, so a failed conversion
    // cannot be mistaken for a usable WAV.
    await expect(readFile(`${output}.part`)).rejects.toThrow();
  });
});
