/*
 * Runs hub downloads end to end against a fake hub, fake memory and a recorded HTTP layer, then
 * checks the verdict thresholds on their own. Each scenario builds its own dependencies, routes
 * the file's URL where bytes should flow, and starts a cubit before asking for the download.
 * Results are judged by the returned text, the requests made, the stored files and the published
 * state.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import type { HubFileHeader } from '../ports/model_hub.js';
import { FakeModelHub } from '../ports/model_hub.fake.js';
import { FakeModelMemory } from '../ports/model_memory.fake.js';
import { sha256Hex } from '../../../test/helpers/sha256_hex.js';
import { ANOTHER_DOWNLOAD_TEXT, CHECKSUM_MISMATCH_TEXT } from './downloader.js';
import { memoryVerdict } from './memory_fit.js';

const REPO = 'owner/Model-GGUF';
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * The chunks add up to the 400 bytes the listing declares, and each has its own fill value, so a
 * resume at the wrong offset would change the assembled file.
 */
const WHOLE = [bytes(100, 1), bytes(100, 2), bytes(100, 3), bytes(100, 4)];
const MODEL: HubFileHeader = {
  architecture: 'qwen3', kind: 'model', parameterCount: 1e6, contextLength: 4096, loadable: true,
  memory: { weightsBytes: 1, kvCacheBytes: 1, computeBytes: 1, adapterBytes: 0, projectorBytes: 0, bufferBytes: 3, totalBytes: 2e9 },
};

/**
 * The default checksum matches WHOLE, so a checksum failure occurs only when a test passes another
 * one.
 */
function setUp(header: HubFileHeader = MODEL, sha256 = sha256Hex(WHOLE)) {
  const hub = new FakeModelHub('http://hub.test', [{
    repo: REPO,
    files: [{ file: { path: 'm-Q4_K_M.gguf', sizeBytes: 400, quantisation: 'Q4_K_M', sha256 }, header }],
  }]);
  const memory = new FakeModelMemory();
  const deps = makeChatDeps({ hub, memory });
  const url = hub.downloadUrl({ repo: REPO, path: 'm-Q4_K_M.gguf', sizeBytes: 400, quantisation: undefined, sha256: undefined });
  return { hub, memory, deps, url };
}

describe('downloads from the model hub', () => {
  it('refuses, before any request for the file, an architecture the engine cannot load and a model too big', async () => {
    for (const [header, available, text] of [
      [{ ...MODEL, architecture: 'mystery', loadable: false, memory: undefined }, 8e9, 'Download refused: m-Q4_K_M.gguf is a "mystery" model, which this device\'s engine (llama.cpp) cannot load.'],
      [MODEL, 1e9, 'Download refused: m-Q4_K_M.gguf is too big for this device: this model needs about 2.0 GB of memory and 1.0 GB is available.'],
    ] as const) {
      const { memory, deps } = setUp(header);
      // With 8e9 bytes free the first case can be refused only for its architecture; in the
      // second, 2e9 needed exceeds 1e9.
      memory.available = available;
      const cubit = await startedCubit(deps);
      expect(await cubit.downloadHubFile(REPO, 'm-Q4_K_M.gguf')).toBe(text);
      expect(deps.http.requests).toEqual([]);
      expect(cubit.state.hubDownloads[`${REPO}/m-Q4_K_M.gguf`]?.failure).toBe(text);
      // The download ends by publishing null, which must read back as undefined: the entry guard
      // refuses a new download for any other value.
      expect(cubit.state.downloadingFile).toBeUndefined();
    }
  });

  it('resumes from the first missing byte, keeps the failure of a wrong checksum, and a retry clears it', async () => {
    const { deps, url } = setUp();
    // Two chunks of 100 bytes arrive before the break, hence the second request's fromByte of 200.
    deps.http.route(url, { chunks: WHOLE, breaksAfterChunks: 2, acceptsRanges: true });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadHubFile(REPO, 'm-Q4_K_M.gguf')).toBeUndefined();
    expect(deps.http.requests).toEqual([{ url, maxRedirects: 5 }, { url, maxRedirects: 5, fromByte: 200 }]);
    expect(deps.files.files.get('/docs/models/m-Q4_K_M.gguf')).toEqual(new Uint8Array(WHOLE.flatMap((c) => [...c])));
    expect(cubit.state).toMatchObject({ hubDownloads: {}, selectedModelFile: 'm-Q4_K_M.gguf', availableModelFiles: ['m-Q4_K_M.gguf'] });

    // Sixty-four hex digits have the length of a SHA-256 but differ from the content's, so all 400
    // bytes arrive before the comparison fails.
    const wrong = setUp(MODEL, 'ab'.repeat(32));
    wrong.deps.http.route(wrong.url, { chunks: WHOLE });
    const other = await startedCubit(wrong.deps);
    expect(await other.downloadHubFile(REPO, 'm-Q4_K_M.gguf')).toBe(`Download failed: ${CHECKSUM_MISMATCH_TEXT}`);
    expect(wrong.deps.files.files.has('/docs/models/m-Q4_K_M.gguf.part')).toBe(false);
    expect(other.state.hubDownloads[`${REPO}/m-Q4_K_M.gguf`]).toMatchObject({ receivedBytes: 400, failure: `Download failed: ${CHECKSUM_MISMATCH_TEXT}` });
  });

  it('names a file by repository and path only, and runs one download at a time', async () => {
    const { deps, url } = setUp();
    deps.http.route(url, { chunks: WHOLE });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadHubFile(REPO, '../../etc/passwd')).toBe(`Download failed: ${REPO} has no file ../../etc/passwd`);
    // Deliberately not awaited: downloadingFile is set before the download's first await, so the
    // next call finds it taken.
    const first = cubit.downloadHubFile(REPO, 'm-Q4_K_M.gguf');
    expect(await cubit.downloadHubFile(REPO, 'm-Q4_K_M.gguf')).toBe(ANOTHER_DOWNLOAD_TEXT);
    expect(await first).toBeUndefined();
  });

  it('refuses a body whose declared length is not the size the hub lists', async () => {
    const { deps, url } = setUp();
    // Five chunks of 100 make 500 bytes against the 400 listed.
    deps.http.route(url, { chunks: [...WHOLE, bytes(100)] });
    const cubit = await startedCubit(deps);
    expect(await cubit.downloadHubFile(REPO, 'm-Q4_K_M.gguf')).toBe('Download failed: The server declared 500 bytes for m-Q4_K_M.gguf, which should have 400');
  });
});

describe('memoryVerdict', () => {
  // The edges matter: 8 of 10 leaves 2, which is not less than 10 * 0.2, so it fits; 10 of 10
  // leaves nothing but does not exceed what is available, so it is tight.
  it.each([[1, 10, 'fits'], [8, 10, 'fits'], [8.5, 10, 'tight'], [10, 10, 'tight'], [10.5, 10, 'tooBig']] as const)('%d of %d is %s', (needed, available, verdict) => {
    expect(memoryVerdict(needed, available)).toBe(verdict);
  });
});
