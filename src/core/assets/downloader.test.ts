/*
 * Runs whole downloads through a started cubit with fake HTTP, files and engines. The tests follow
 * the published states from the first progress value to the idle state, and check which addresses
 * are requested and which files remain after a failure. They also cover closing the chat in the
 * middle of a transfer and downloads that arrive while a model is already loaded.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MODEL_SERVER, makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import type { AiChatState } from '../chat/ai_chat_state.js';
import { downloadableAssets, MODEL_FILE, PROJECTOR_FILE } from './catalogue.js';

const projector = downloadableAssets(FAKE_MODEL_SERVER)[2]!;
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('downloader', () => {
  it('publishes the fraction once per chunk, then the file and idle state', async () => {
    const deps = makeChatDeps();
    deps.http.route(projector.url, { chunks: [bytes(1), bytes(3)] });
    const cubit = await startedCubit(deps);
    const seen: Pick<AiChatState, 'downloadingFile' | 'downloadProgress' | 'downloadedAssets'>[] = [];
    cubit.listen((s) => seen.push({ downloadingFile: s.downloadingFile, downloadProgress: s.downloadProgress, downloadedAssets: s.downloadedAssets }));

    expect(await cubit.downloadAsset(projector)).toBeUndefined();
    // States without a downloading file are dropped, which leaves the progress values published
    // while the transfer was marked as running.
    const progress = seen.filter((s) => s.downloadingFile).map((s) => s.downloadProgress[PROJECTOR_FILE]);
    // Zero is published before the request; then 1 of 4 bytes gives 0.25 and 4 of 4 gives 1. Only
    // the first three are compared, because the refreshes after the transfer can publish further
    // states before the file is cleared.
    expect(progress.slice(0, 3)).toEqual([0, 0.25, 1]);
    expect(seen.at(-1)).toEqual({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [PROJECTOR_FILE] });
    expect(deps.files.files.get(`/docs/${PROJECTOR_FILE}`)).toEqual(bytes(4));
    // the checksum the server may publish beside the file is asked for first (here it has none)
    expect(deps.http.requests).toEqual([
      { url: `${FAKE_MODEL_SERVER}/models/${PROJECTOR_FILE}.sha256`, maxRedirects: 5 },
      { url: `${FAKE_MODEL_SERVER}/models/${PROJECTOR_FILE}`, maxRedirects: 5 },
    ]);
  });

  it('takes the name and address from the catalogue, never from the caller', async () => {
    const deps = makeChatDeps();
    deps.http.route(projector.url, { chunks: [bytes(2)] });
    const cubit = await startedCubit(deps);
    const before = cubit.state;
    expect(await cubit.downloadAsset({ ...projector, fileName: '../escape.gguf' })).toBe('Download failed: "../escape.gguf" is not a file of the catalogue');
    // An unknown name is turned down before any update, so the state is still the same object.
    expect(cubit.state).toBe(before);
    expect(await cubit.downloadAsset({ ...projector, url: 'http://elsewhere.example/x' })).toBeUndefined();
    // The altered address is ignored: both requests, for the checksum and for the file, use the
    // catalogue's own URL.
    expect(deps.http.requests.map((r) => r.url)).toEqual([`${projector.url}.sha256`, projector.url]);
  });

  it('fails, keeping the ".part" file, when the transfer breaks off before its declared length', async () => {
    const deps = makeChatDeps();
    deps.http.route(projector.url, { chunks: [bytes(2)], contentLength: 10 });
    const cubit = await startedCubit(deps);
    // This text differs from the downloader's own message for a short body, so here the error
    // comes from reading the body, before the final size check is reached.
    const broken = `The transfer from ${projector.url} broke off after 2 bytes`;
    expect(await cubit.downloadAsset(projector)).toBe(`Download failed: ${broken}`);
    expect(deps.files.files.get(`/docs/${PROJECTOR_FILE}.part`)).toEqual(bytes(2));
    expect(deps.files.files.has(`/docs/${PROJECTOR_FILE}`)).toBe(false);
    expect(deps.log.messages('error')).toEqual([`Failed to download ${PROJECTOR_FILE}: ${broken}`]);
  });

  it('stops the transfer without publishing when the chat closes during it', async () => {
    const deps = makeChatDeps();
    deps.http.route(projector.url, { chunks: [bytes(1), bytes(1), bytes(1)] });
    const cubit = await startedCubit(deps);
    // Closes at the first progress above zero, which is 1 of 3 bytes. The downloader looks for a
    // closed chat after writing each chunk, so a later chunk ends the transfer.
    cubit.listen((s) => { if ((s.downloadProgress[PROJECTOR_FILE] ?? 0) > 0) void cubit.close(); });
    expect(await cubit.downloadAsset(projector)).toBe('Download failed: The chat was closed during the download');
    expect(deps.files.files.has(`/docs/${PROJECTOR_FILE}`)).toBe(false);
  });

  it('reloads nothing when files arrive while a model is loaded', async () => {
    const deps = makeChatDeps();
    // The model is on disk before the cubit starts, so it is loaded by the time the downloads
    // begin.
    deps.files.writeFile(`/docs/${MODEL_FILE}`, 'model');
    deps.engines.script = { vision: true };
    const [model, , vision] = downloadableAssets(FAKE_MODEL_SERVER);
    deps.http.route(model!.url, { chunks: [bytes(5)] }).route(vision!.url, { chunks: [bytes(5)] });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadAsset(vision!)).toBeUndefined();
    // The arrival of the model file does call loadModel again, yet the engine's record below must
    // still show a single load.
    expect(await cubit.downloadAsset(model!)).toBeUndefined();
    // The projector has arrived but visionReady stays false, since its arrival alone triggers no
    // load. The list follows catalogue order, although the projector was fetched first.
    expect(cubit.state).toMatchObject({ modelReady: true, visionReady: false, downloadedAssets: [MODEL_FILE, PROJECTOR_FILE] });
    expect(deps.engines.made).toHaveLength(1);
    expect(deps.engines.last?.calls.map((call) => call.method)).toEqual(['loadModelFile']);
  });
});
