// The checksum a model server publishes beside a file, over real HTTP: a usable one verifies the
// download; none, garbage, an endless reply or one that trickles for ever leaves the download
// unverified, and the log and the row say so instead of the check being dropped without a word.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadableAssets, PROJECTOR_FILE } from '../../src/core/assets/catalogue.js';
import { CHECKSUM_REPLY_MS } from '../../src/core/assets/downloader.js';
import type { ManualClock } from '../../src/core/ports/clock.fake.js';
import { patternBytes, startLocalServer, type LocalServer } from './local_server.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

const CONTENT = patternBytes(64 * 1024);
const SHA256 = createHash('sha256').update(CONTENT).digest('hex');

let top: string;
let server: LocalServer | undefined;
let real: RealAssets | undefined;
const timers: ReturnType<typeof setInterval>[] = [];

beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'nuvari-checksums-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the timers, so the next test starts with
  // none. They stop before the server closes, so nothing is written to a reply that is being torn
  // down.
  for (const timer of timers.splice(0)) clearInterval(timer);
  await real?.dispose();
  await server?.close();
  real = server = undefined;
  await rm(top, { recursive: true, force: true });
});

/** A model server whose file is CONTENT and whose ".sha256" reply `checksum` makes. */
async function serving(checksum: (res: ServerResponse) => void) {
  server = await startLocalServer((req, res) => {
    // The checksum request is told apart by its suffix alone; whatever else is asked for gets the
    // content.
    if (req.url?.endsWith('.sha256')) return checksum(res);
    res.writeHead(200, { 'content-length': CONTENT.length }).end(CONTENT);
  });
  real = await realAssetsCubit({ dataDir: top, modelServerBaseUrl: server.baseUrl });
  return downloadableAssets(server.baseUrl).find((a) => a.fileName === PROJECTOR_FILE)!;
}

/** Writes `text` every 20 ms until the test ends, never ending the reply. */
function forEver(res: ServerResponse, text: string): void {
  res.writeHead(200);
  timers.push(setInterval(() => res.write(text), 20));
}

describe('the checksum published beside a download', () => {
  it('a usable one verifies the file, and the row has nothing to add', async () => {
    // The digest is followed by two spaces and the file name, the layout `sha256sum` prints. The
    // last test sends the bare digest, so both forms have to be accepted.
    const asset = await serving((res) => res.writeHead(200).end(`${SHA256}  ${PROJECTOR_FILE}\n`));
    // `downloadAsset` resolves to undefined on success and to a message on failure, so a missing
    // checksum further down does not count as a failure.
    expect(await real!.cubit.downloadAsset(asset)).toBeUndefined();
    expect(real!.cubit.state.unverifiedAssets).toEqual([]);
    expect(real!.log.messages('warn').filter((line) => line.includes('without verification'))).toEqual([]);
  });

  // None of these cases moves the clock on, so even the reply without an end has to be judged by
  // what has arrived, not by running out of time.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['none (404)', (res) => res.writeHead(404).end(), /\.sha256 answered HTTP 404/],
    ['garbage', (res) => res.writeHead(200).end('<html>no such file</html>'), /\.sha256 does not begin with 64 hexadecimal digits/],
    ['an endless reply', (res) => forEver(res, 'x'.repeat(1000)), /\.sha256 does not begin with 64 hexadecimal digits/],
  ])('%s: the file is downloaded, marked as not verified in the row, and the log says why', async (_name, checksum, reason) => {
    const asset = await serving(checksum);
    expect(await real!.cubit.downloadAsset(asset)).toBeUndefined();
    expect((await readFile(join(real!.docs, PROJECTOR_FILE))).equals(CONTENT)).toBe(true);
    expect(real!.cubit.state.unverifiedAssets).toEqual([PROJECTOR_FILE]);
    // One warning for each download: a second one would land in `more`.
    const [warning, ...more] = real!.log.messages('warn').filter((line) => line.includes('without verification'));
    expect(more).toEqual([]);
    // The case's own pattern is set inside the larger one through `source`, so the reason has to
    // stand within the parentheses that close the message.
    expect(warning).toMatch(new RegExp(`^${PROJECTOR_FILE} is downloaded without verification: there is no usable checksum \\(.*${reason.source}\\)$`));
  });

  it('a reply that trickles for ever is given up after its time, and the download goes on unverified', async () => {
    let trickling!: () => void;
    const started = new Promise<void>((resolve) => { trickling = resolve; });
    // A zero is a hexadecimal digit, so this reply could still turn into a checksum. At one digit
    // per 20 ms, the 64 needed would take about 1.3 s.
    const asset = await serving((res) => { forEver(res, '0'); trickling(); });
    const download = real!.cubit.downloadAsset(asset);
    await started;
    // About ten digits have come after this real wait, too few to settle the matter either way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The entry exists but stays at 0, although this server sends the file in one go: the download
    // is held up by the pending checksum.
    expect(real!.cubit.state.downloadProgress).toEqual({ [PROJECTOR_FILE]: 0 });
    // The server trickles in real time, but the limit is measured on the manual clock, so it
    // passes at once.
    (real!.deps.clock as ManualClock).advance(CHECKSUM_REPLY_MS);
    expect(await download).toBeUndefined();
    expect(real!.cubit.state.unverifiedAssets).toEqual([PROJECTOR_FILE]);
    expect(real!.log.messages('warn').join('\n')).toMatch(/could not be had: no reply within 15 s\)$/m);
  });

  it('a later download that is verified takes the mark away', async () => {
    let published = false;
    // `published` is read at each request, so the same server first has no checksum and later has
    // one.
    const asset = await serving((res) => (published ? res.writeHead(200).end(SHA256) : res.writeHead(404).end()));
    expect(await real!.cubit.downloadAsset(asset)).toBeUndefined();
    expect(real!.cubit.state.unverifiedAssets).toEqual([PROJECTOR_FILE]);
    published = true;
    expect(await real!.cubit.downloadAsset(asset)).toBeUndefined();
    expect(real!.cubit.state.unverifiedAssets).toEqual([]);
  });
});
