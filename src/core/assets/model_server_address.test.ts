/*
 * Runs a cubit on fake ports to see where catalogue downloads go and what the state tells of it.
 * The first group covers how the address is chosen at start, from an option, a stored setting or
 * the built-in one, and how it changes later; the second covers what a failed download leaves
 * behind. Answers are laid down per URL on the fake HTTP port before the download that needs them,
 * and the tests then read the published state, the stored preferences and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MODEL_SERVER, makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import { CannotConnectError } from '../ports/http.js';
import { MemoryPreferences } from '../ports/preferences.fake.js';
import { PROJECTOR_FILE, downloadableAssets } from './catalogue.js';
import { noModelServerText } from './downloader.js';

const OTHER = 'http://192.168.1.20:9000';
/**
 * The base decides the asset's URL while its file name stays the same, so one projector can be
 * asked for at one address and fetched from another.
 */
const projectorAt = (base: string) => downloadableAssets(base).find((a) => a.fileName === PROJECTOR_FILE)!;
const noServer = () => new CannotConnectError(`Could not fetch ${OTHER}/x: connect ECONNREFUSED 192.168.1.20:9000`);

describe("the model server's address", () => {
  it.each([
    ['nothing stored: the built-in address', {}, FAKE_MODEL_SERVER],
    ['a stored address', { modelServerAddress: OTHER }, OTHER],
    ['a stored text that is not an address: the built-in one', { modelServerAddress: 'ftp://x' }, FAKE_MODEL_SERVER],
  ])('starts with %s', async (_, stored, address) => {
    const cubit = await startedCubit(makeChatDeps({ preferences: new MemoryPreferences(stored) }));
    expect(cubit.state.modelServer).toEqual({ address, setBy: null });
  });

  it.each([
    ['', 'Enter the address'],
    ['192.168.1.20:8765', 'should look like http://192.168.1.20:8765'],
    ['ftp://h', 'must begin with http:// or https://'],
    ['not an address', 'is not an address'],
    ['http://h/?key=1', 'no "?" or "#" part'],
    ['http://me:secret@h', 'cannot hold a user name or password'],
    [`http://h/${'a'.repeat(600)}`, 'too long'],
  ])('refuses %j, keeping the one in use', async (text, problem) => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    expect(await cubit.setModelServerAddress(text)).toContain(problem);
    expect(cubit.state.modelServer.address).toBe(FAKE_MODEL_SERVER);
    expect(deps.preferences.values.has('modelServerAddress')).toBe(false);
  });

  it('takes a new address at once for the next download, and keeps it for the next start', async () => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    // Spaces go first, then the slash: with the trailing space still there, the pattern for
    // slashes at the end would not match.
    expect(await cubit.setModelServerAddress(`  ${OTHER}/ `)).toBeUndefined();
    expect(cubit.state.modelServer).toEqual({ address: OTHER, setBy: null });
    expect(deps.preferences.values.get('modelServerAddress')).toBe(OTHER);
    deps.http.route(projectorAt(OTHER).url, { chunks: [new Uint8Array(3)] });
    // the window's catalogue still names the start's address: only the file name counts
    expect(await cubit.downloadAsset(projectorAt(FAKE_MODEL_SERVER))).toBeUndefined();
    expect(deps.http.requests.map((r) => r.url)).toEqual([`${projectorAt(OTHER).url}.sha256`, projectorAt(OTHER).url]);
  });

  it('is fixed for the run by a start option', async () => {
    // A usable address is stored as well, so the state below shows that the option wins over it.
    const deps = makeChatDeps({ modelServerBaseUrl: 'http://user:pw@m:1', modelServerSetBy: '--model-server', preferences: new MemoryPreferences({ modelServerAddress: OTHER }) });
    const cubit = await startedCubit(deps);
    expect(cubit.state.modelServer).toEqual({ address: 'http://***@m:1', setBy: '--model-server' });
    expect(await cubit.setModelServerAddress('http://elsewhere:2')).toBe('The address is set by --model-server for this run; start without it to change it here.');
    // downloads go to the option's own address, secrets and all
    deps.http.route(projectorAt('http://user:pw@m:1').url, { chunks: [new Uint8Array(1)] });
    expect(await cubit.downloadAsset(projectorAt(FAKE_MODEL_SERVER))).toBeUndefined();
  });
});

describe('a catalogue download that fails', () => {
  it('with no server at the address says so, and keeps the reason on its row until the next try', async () => {
    const deps = makeChatDeps({ preferences: new MemoryPreferences({ modelServerAddress: OTHER }) });
    const asset = projectorAt(OTHER);
    // Both URLs refuse, so the count of one request below shows that the download stopped by
    // itself after the checksum.
    deps.http.route(`${asset.url}.sha256`, { requestError: noServer() }).route(asset.url, { requestError: noServer() });
    const cubit = await startedCubit(deps);

    const text = await cubit.downloadAsset(asset);
    expect(text).toBe(noModelServerText(OTHER));
    expect(text).toBe(`No model server at ${OTHER}. Start one with "npx nuvari model-server DIR" on the machine that holds the model files, change the address, or get models from the Hub.`);
    // the checksum's request already found no server: the file is not asked for after it
    expect(deps.http.requests).toHaveLength(1);
    expect(cubit.state.assetDownloads[PROJECTOR_FILE]).toMatchObject({ failure: text, noServerAt: OTHER, secondsLeft: null });
    expect(cubit.state.downloadingFile).toBeUndefined();

    deps.http.route(`${asset.url}.sha256`, { status: 404 }).route(asset.url, { status: 503 });
    // Not awaited yet: the next line reads the row while the retry is still running, and needs the
    // old failure cleared before `downloadAsset` first gives up control.
    const retry = cubit.downloadAsset(asset);
    expect(cubit.state.assetDownloads[PROJECTOR_FILE]).toMatchObject({ failure: null, noServerAt: null });
    expect(await retry).toBe('Download failed: HTTP 503');
    // A 503 is an answer, so a server was there and `noServerAt` stays null; the 404 for the
    // checksum did not stop the download from asking for the file.
    expect(cubit.state.assetDownloads[PROJECTOR_FILE]).toMatchObject({ failure: 'Download failed: HTTP 503', noServerAt: null });

    deps.http.route(asset.url, { chunks: [new Uint8Array(2)] });
    expect(await cubit.downloadAsset(asset)).toBeUndefined();
    expect(cubit.state.assetDownloads).toEqual({});
  });

  it('in other ways keeps its "Download failed" words', async () => {
    const deps = makeChatDeps();
    const asset = projectorAt(FAKE_MODEL_SERVER);
    deps.http.route(asset.url, { chunks: [new Uint8Array(2)], contentLength: 4 });
    const cubit = await startedCubit(deps);
    const text = await cubit.downloadAsset(asset);
    expect(text).toMatch(/^Download failed: The transfer from .* broke off after 2 bytes$/);
    expect(cubit.state.assetDownloads[PROJECTOR_FILE]).toMatchObject({ failure: text, noServerAt: null, receivedBytes: 2, totalBytes: 4 });
  });
});
