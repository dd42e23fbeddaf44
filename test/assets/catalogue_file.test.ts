// catalogue.json in the data directory: a catalogue file from a second local server, with a right and a
// wrong checksum; the model server's published checksums; a catalogue.json that cannot be used.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../../src/adapters/node/catalogue_file.js';
import { startModelServer, type RunningModelServer } from '../../src/cli/model_server.js';
import { downloadableAssets, PROJECTOR_FILE } from '../../src/core/assets/catalogue.js';
import { parseCatalogueFile, parsePublishedChecksum } from '../../src/core/assets/catalogue_file.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

// Large enough (6.4 MB) that the device hashes it in a thread of its own while it arrives.
const CONTENT = Buffer.from('projector bytes '.repeat(400_000));
/**
 * Both are well-formed digests, so WRONG passes the format check of the catalogue and fails when
 * compared with the content.
 */
const RIGHT = createHash('sha256').update(CONTENT).digest('hex');
const WRONG = createHash('sha256').update('something else').digest('hex');

describe('catalogue files from anywhere', () => {
  let top: string;
  let modelServer: RunningModelServer;
  let elsewhere: RunningModelServer;
  // Set by download and disposed in afterEach. It is cleared there, so a test that fails before
  // its download does not dispose an earlier one again.
  let real: RealAssets | undefined;

  beforeEach(async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-catalogue-'));
    for (const dir of ['served', 'elsewhere', 'data']) await mkdir(join(top, dir));
    // The two servers hold different bytes, so the content of the downloaded file tells which one
    // it came from. The second also uses another file name, which shows that the entry's address
    // is followed and the file still stored under PROJECTOR_FILE.
    await writeFile(join(top, 'served', PROJECTOR_FILE), Buffer.from('the model server copy'));
    await writeFile(join(top, 'elsewhere', 'vision.bin'), CONTENT);
    // Port 0 lets the system pick a free port; baseUrl carries the one chosen.
    modelServer = await startModelServer({ dir: join(top, 'served'), port: 0 });
    elsewhere = await startModelServer({ dir: join(top, 'elsewhere'), port: 0 });
  });
  afterEach(async () => {
    // The device side is disposed before its servers close, and the folder they work in goes last.
    await real?.dispose();
    real = undefined;
    await modelServer.close();
    await elsewhere.close();
    await rm(top, { recursive: true, force: true });
  });

  // Plays a start of the app with the given catalogue.json, or with none for undefined, and
  // downloads the projector. The same sources go to the cubit and to downloadableAssets, so both
  // agree on the address.
  async function download(catalogue: string | undefined) {
    const dataDir = join(top, 'data');
    if (catalogue !== undefined) await writeFile(join(dataDir, 'catalogue.json'), catalogue);
    const log = new RecordingLog();
    const catalogueSources = await readCatalogueFile(dataDir, log);
    real = await realAssetsCubit({ dataDir, modelServerBaseUrl: modelServer.baseUrl, catalogueSources });
    // Index 2 must be the projector's place in the list, as the paths returned below are built
    // from PROJECTOR_FILE.
    const asset = downloadableAssets(modelServer.baseUrl, catalogueSources)[2]!;
    const outcome = await real.cubit.downloadAsset(asset);
    const final = join(real.docs, PROJECTOR_FILE);
    return { outcome, log, final, part: `${final}.part`, asset };
  }

  // An outcome of undefined means success; a failure gives its message as text.
  it.each([
    { name: 'a right checksum', sha256: RIGHT, outcome: undefined },
    { name: 'no checksum (the second server publishes a right one)', sha256: undefined, outcome: undefined },
    { name: 'a wrong checksum', sha256: WRONG, outcome: "Download failed: the file's checksum does not match" },
  ])('fetches an entry from its own address with $name', async ({ sha256, outcome }) => {
    const entry = { url: `${elsewhere.baseUrl}/models/vision.bin`, ...(sha256 ? { sha256 } : {}) };
    const { outcome: result, final, part, asset } = await download(JSON.stringify({ [PROJECTOR_FILE]: entry }));
    expect(asset.url).toBe(entry.url);
    expect(result).toBe(outcome);
    if (outcome === undefined) {
      expect((await readFile(final)).equals(CONTENT)).toBe(true);
    } else {
      // After a mismatch neither the finished file nor the partial one may stay, so a later
      // attempt cannot build on wrong bytes.
      expect(existsSync(final)).toBe(false);
      expect(existsSync(part)).toBe(false);
    }
  });

  it('refuses a file that does not match the checksum its model server publishes beside it', async () => {
    // The digest, two spaces and the name are the layout sha256sum prints. The server hands out a
    // checksum file it finds instead of computing one, so WRONG reaches the download although the
    // served copy is intact.
    await writeFile(join(top, 'served', `${PROJECTOR_FILE}.sha256`), `${WRONG}  ${PROJECTOR_FILE}\n`);
    const { outcome, final } = await download(undefined);
    expect(outcome).toBe("Download failed: the file's checksum does not match");
    expect(existsSync(final)).toBe(false);
  });

  it('reports a catalogue.json that cannot be read once, and downloads from the model server', async () => {
    // The text breaks off inside the entry, so its url is lost and the model server's address
    // applies.
    const { outcome, log, final } = await download('{ "mmproj-F16.gguf": { "url": ');
    expect(outcome).toBeUndefined();
    expect(await readFile(final, 'utf8')).toBe('the model server copy');
    const reports = log.messages('error');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/catalogue\.json cannot be read and is ignored: it is not JSON/);
  });
});

describe('the model server publishes checksums', () => {
  it('serves the SHA-256 of each file, and a checksum file it is given as it is', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-sums-'));
    const server = await startModelServer({ dir, port: 0 });
    try {
      // Written after the server has started, so files must be looked up per request.
      await writeFile(join(dir, 'a.gguf'), CONTENT);
      const reply = await fetch(`${server.baseUrl}/models/a.gguf.sha256`);
      expect(await reply.text()).toBe(`${RIGHT}  a.gguf\n`);
      expect((await fetch(`${server.baseUrl}/models/missing.gguf.sha256`)).status).toBe(404);
      // a changed file gets its new checksum
      await writeFile(join(dir, 'a.gguf'), 'changed!');
      // A digest remembered from the first request would fail here.
      expect(parsePublishedChecksum(await (await fetch(`${server.baseUrl}/models/a.gguf.sha256`)).text()))
        .toBe(createHash('sha256').update('changed!').digest('hex'));
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('catalogue.json', () => {
  // These texts are valid JSON, refused for their content. The last row matters for a misspelled
  // field: if "sha" were ignored, the checksum would silently go unchecked.
  it.each([
    ['[]', 'it is not a JSON object'],
    ['{"other.gguf":{"url":"http://x/y"}}', '"other.gguf" is not a file of the catalogue'],
    ['{"mmproj-F16.gguf":{"url":"file:///etc/passwd"}}', 'the url of mmproj-F16.gguf is not an http or https address'],
    ['{"mmproj-F16.gguf":{"url":"http://x/y","sha256":"abc"}}', 'the sha256 of mmproj-F16.gguf is not 64 hexadecimal digits'],
    ['{"mmproj-F16.gguf":{"url":"http://x/y","sha":"abc"}}', 'the entry of mmproj-F16.gguf has an unknown field "sha"'],
  ])('refuses %s', (text, reason) => {
    expect(() => parseCatalogueFile(text)).toThrow(reason);
  });

  it('keeps the addresses and lower-cases the checksums', () => {
    // Digests from createHash are in lower case, so one given in capitals has to be converted
    // before the two can be compared as text.
    expect(parseCatalogueFile(`{"mmproj-F16.gguf":{"url":"https://h.example/a?x=1","sha256":"${RIGHT.toUpperCase()}"}}`))
      .toEqual({ 'mmproj-F16.gguf': { url: 'https://h.example/a?x=1', sha256: RIGHT } });
  });
});
