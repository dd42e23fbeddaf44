/*
 * Drives catalogue downloads through a started cubit, with canned HTTP bodies and an in-memory
 * disk, and checks which bytes stay behind when a transfer is refused, breaks off or runs out of
 * space. A body is routed under the asset's address before the download runs; the returned
 * message, the "/docs" files, the state and the log then show the outcome. Each test builds its
 * own fakes, so no kept ".part" or free-space figure carries over. The last group calls the
 * start-up clean-up directly, without a cubit.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_MODEL_SERVER, makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import { RecordingLog } from '../ports/log.fake.js';
import { MemoryFileSystem } from '../ports/files.fake.js';
import { CATALOGUE_FILE_NAMES, downloadableAssets, PROJECTOR_FILE, TAGGING_LABELS_FILE } from './catalogue.js';
import { removeStalePartFiles, UNDECLARED_LENGTH_LIMITS } from './downloader.js';

/**
 * Picked by position, the third and eighth catalogue entries, so a change to the catalogue's order
 * must be followed here.
 */
const [, , projector, , , , , labels] = downloadableAssets(FAKE_MODEL_SERVER);
const bytes = (n: number) => new Uint8Array(n).fill(7);
const PART = `/docs/${PROJECTOR_FILE}.part`;

describe('download size limits', () => {
  it('gives every catalogue file a limit for bodies of undeclared length', () => {
    // A catalogue file missing from the table would silently get the 1 GiB fallback in
    // `fetchInto`; comparing the sorted names catches that.
    expect(Object.keys(UNDECLARED_LENGTH_LIMITS).sort()).toEqual([...CATALOGUE_FILE_NAMES].sort());
  });

  // The size is checked before a chunk is written, so the chunk that would pass the limit is
  // dropped whole. In the first case 4 + 2 > 4 leaves 4 bytes; in the second, 1048576 + 1 leaves
  // 1048576.
  it.each([
    { case: 'a body longer than its declared length', asset: projector!, contentLength: 4, chunks: [bytes(4), bytes(2)],
      message: 'Download failed: The server sent more than the 4 bytes it declared', kept: 4 },
    { case: 'an undeclared length past the file\'s limit', asset: labels!, contentLength: null, chunks: [bytes(1 << 20), bytes(1)],
      message: `Download failed: The server sent more than 1048576 bytes, the most ${TAGGING_LABELS_FILE} may have`, kept: 1 << 20 },
  ])('stops $case without writing the excess, and keeps the ".part"', async ({ asset, contentLength, chunks, message, kept }) => {
    const deps = makeChatDeps();
    deps.http.route(asset.url, { contentLength, chunks });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadAsset(asset)).toBe(message);
    expect(deps.files.files.get(`/docs/${asset.fileName}.part`)?.length).toBe(kept);
    expect(deps.files.files.has(`/docs/${asset.fileName}`)).toBe(false);
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {} });
  });

  // The check refuses only what is over the limit: 1048575 + 1 = 1048576 still passes, and the
  // file is renamed into place.
  it('takes a body of undeclared length that ends exactly at the limit', async () => {
    const deps = makeChatDeps();
    deps.http.route(labels!.url, { contentLength: null, chunks: [bytes((1 << 20) - 1), bytes(1)] });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadAsset(labels!)).toBeUndefined();
    expect(deps.files.files.get(`/docs/${TAGGING_LABELS_FILE}`)?.length).toBe(1 << 20);
  });
});

describe('a download on a full disk', () => {
  it('deletes its ".part" at once, so the space is free again', async () => {
    const deps = makeChatDeps();
    // The first 3-byte chunk fits and leaves 2 bytes free, so the second one fails with the part
    // already on disk.
    deps.files.freeBytes = 5;
    deps.http.route(projector!.url, { chunks: [bytes(3), bytes(3)] });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadAsset(projector!)).toBe(
      `Download failed: No space left on the disk to write ${PROJECTOR_FILE}.part; the partial download was deleted`,
    );
    expect(deps.files.files.has(PART)).toBe(false);
    expect(deps.files.freeBytes).toBe(5);
    expect(cubit.state).toMatchObject({ downloadingFile: undefined, downloadProgress: {}, downloadedAssets: [] });
  });

  it('keeps the error of the full disk when the ".part" cannot be deleted either', async () => {
    const deps = makeChatDeps();
    deps.files.freeBytes = 2;
    // With the removal failing, `removedForSpace` hands back the original error, so the message
    // lacks the "partial download was deleted" ending.
    deps.files.remove = () => Promise.reject(new Error('read-only file system'));
    deps.http.route(projector!.url, { chunks: [bytes(3)] });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadAsset(projector!)).toBe(`Download failed: No space left on the disk to write ${PROJECTOR_FILE}.part`);
    // The order follows the unwinding: the failed removal is logged inside the transfer, then
    // `downloadAsset` logs the failure itself.
    expect(deps.log.messages('error')).toEqual([
      `Could not delete ${PART} on a full disk: read-only file system`,
      `Failed to download ${PROJECTOR_FILE}: No space left on the disk to write ${PROJECTOR_FILE}.part`,
    ]);
  });
});

describe('the ".part" files that failed downloads keep in a run', () => {
  it('are bounded in total: the oldest go first, and one that passes the bound alone goes at once', async () => {
    const [model, , vision, encoder] = downloadableAssets(FAKE_MODEL_SERVER);
    // Replaces the 2 GiB default, so a few bytes are enough to pass the bound.
    const deps = makeChatDeps({ keptPartsLimit: 10 });
    const part = (asset: typeof model) => `/docs/${asset!.fileName}.part`;
    // Each body breaks off after its chunks, short of the length it declares.
    deps.http
      .route(vision!.url, { chunks: [bytes(4)], contentLength: 100 })
      .route(encoder!.url, { chunks: [bytes(5)], contentLength: 100 })
      .route(model!.url, { chunks: [bytes(11)], contentLength: 100 });
    const cubit = await startedCubit(deps);
    // Lists survivors in catalogue order, not by age; age is the insertion order of the
    // `keptParts` map.
    const kept = () => [model, vision, encoder].filter((asset) => deps.files.files.has(part(asset))).map((asset) => asset!.fileName);

    await cubit.downloadAsset(vision!);
    await cubit.downloadAsset(encoder!);
    expect(kept()).toEqual([vision!.fileName, encoder!.fileName]);
    // Another attempt at the first starts its file again: it is the newest now, and 9 bytes are kept.
    await cubit.downloadAsset(vision!);
    expect(kept()).toEqual([vision!.fileName, encoder!.fileName]);
    deps.http.route(encoder!.url, { chunks: [bytes(7)], contentLength: 100 });
    // The retry first drops the encoder's old 5 bytes from the count, then 4 + 7 = 11 passes 10
    // and the older 4-byte part goes, leaving 7.
    await cubit.downloadAsset(encoder!);
    expect(kept()).toEqual([encoder!.fileName]);
    // 7 + 11 = 18 removes the encoder's part; the remaining 11 still pass 10, so the part that
    // just failed goes too.
    await cubit.downloadAsset(model!);
    expect(kept()).toEqual([]);
    expect(deps.log.messages('info').filter((line) => line.startsWith('Deleted'))).toEqual([
      `Deleted ${vision!.fileName}.part (4 bytes): the partial downloads kept would hold more than 10 bytes`,
      `Deleted ${encoder!.fileName}.part (7 bytes): the partial downloads kept would hold more than 10 bytes`,
      `Deleted ${model!.fileName}.part (11 bytes): the partial downloads kept would hold more than 10 bytes`,
    ]);
  });
});

describe('removeStalePartFiles', () => {
  it('deletes only the ".part" files of catalogue downloads', async () => {
    const files = new MemoryFileSystem();
    const log = new RecordingLog();
    files.writeFile(PART, 'half');
    files.writeFile(`/docs/${TAGGING_LABELS_FILE}.part`, 'half');
    files.writeFile(`/docs/${PROJECTOR_FILE}`, 'whole');
    // Spared because the clean-up matches whole names, a catalogue name plus ".part", and not the
    // suffix alone.
    files.writeFile('/docs/notes.part', 'not ours');
    files.writeFile(`/docs/models/${PROJECTOR_FILE}.part`, 'not at the top');
    await removeStalePartFiles(files, log);
    expect([...files.files.keys()].sort()).toEqual([`/docs/${PROJECTOR_FILE}`, `/docs/models/${PROJECTOR_FILE}.part`, '/docs/notes.part']);
    expect(log.messages('info')).toHaveLength(2);
  });

  it('starts without the clean-up when the documents cannot be listed', async () => {
    const files = new MemoryFileSystem();
    const log = new RecordingLog();
    files.list = () => Promise.reject(new Error('permission denied'));
    // The listing error must not escape: a rejection here would fail the test before the warning
    // is checked.
    await removeStalePartFiles(files, log);
    expect(log.messages('warn')).toEqual(['Could not look for unfinished downloads: permission denied']);
  });
});
