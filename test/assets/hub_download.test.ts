// Downloads from the Hub stand-in through its redirect, on the real parts: the node HTTP client, the
// file system in a data directory and the SHA-256 the stand-in publishes as each file's LFS oid.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECKSUM_MISMATCH_TEXT } from '../../src/core/assets/downloader.js';
import { hubDownloadKey } from '../../src/core/assets/hub_download.js';
import { LORAS_FOLDER, MODELS_FOLDER } from '../../src/core/assets/model_library.js';
import { PROJECTOR_FILE as PROJECTOR_PLACE } from '../../src/core/assets/catalogue.js';
import type { ModelMemory } from '../../src/core/ports/model_memory.js';
import { LlamaModelMemory } from '../../src/adapters/llama/llama_model_memory.js';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import { CHAT_FILE, CHAT_REPO, LORA_FILE, PROJECTOR_FILE, UNKNOWN_FILE, UNKNOWN_REPO, WRONG_CHECKSUM_FILE } from '../hub/hub_repositories.js';
import type { HubStandIn } from '../hub/hub_stand_in.js';
import { startRealHub } from '../hub/hub_subjects.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

/**
 * Decimal gigabytes: 8 * GB is 8,000,000,000 bytes, which the verdict text below is expected to
 * show as 8.0 GB.
 */
const GB = 1e9;

describe('downloads from the Hub stand-in', () => {
  let top: string;
  let standIn: HubStandIn;
  let real: RealAssets;

  async function start(memory?: ModelMemory) {
    const started = await startRealHub();
    standIn = started.standIn;
    real = await realAssetsCubit({ dataDir: top, hub: started.hub, ...(memory ? { memory } : {}) });
    return real.cubit;
  }

  beforeEach(async () => { top = await mkdtemp(join(tmpdir(), 'nuvari-hub-')); });
  afterEach(async () => {
    // The controller goes first, while the hub and the data directory it works with still exist;
    // the directory is deleted last.
    await real?.dispose();
    await standIn?.close();
    await rm(top, { recursive: true, force: true });
  });

  // Keeps the GETs that fetch the file itself and drops the header read, which asks for the first
  // 2,000,000 bytes. A request without a Range header stays in: the optional call gives undefined,
  // and its negation is true.
  const storeGets = () => standIn.fileRequests.filter((r) => r.method === 'GET' && !r.range?.startsWith('bytes=0-1999999'));

  it('puts a model in the model library, an adapter in the adapter library and a projector in its place', async () => {
    const cubit = await start();
    // One after another, each download settled before the next begins. Success is undefined; a
    // refusal or failure comes back as text, as the tests below show.
    for (const path of [CHAT_FILE, LORA_FILE, PROJECTOR_FILE]) expect(await cubit.downloadHubFile(CHAT_REPO, path)).toBeUndefined();
    const chat = await readFile(await ensureChatModel());
    expect((await readFile(join(real.docs, MODELS_FOLDER, CHAT_FILE))).equals(chat)).toBe(true);
    // The whole listing is compared, so a model or projector that landed among the adapters would
    // fail here too.
    expect(await readdir(join(real.docs, LORAS_FOLDER))).toEqual([LORA_FILE]);
    // stat rejects for a missing file, so this line needs no expect.
    await stat(join(real.docs, PROJECTOR_PLACE));
    expect(cubit.state).toMatchObject({ availableModelFiles: [CHAT_FILE], availableLoraFiles: [LORA_FILE], selectedModelFile: CHAT_FILE, hubDownloads: {}, downloadingFile: undefined });
  });

  it('resumes a transfer dropped at half from where it stopped, and the checksum holds', async () => {
    const cubit = await start();
    const size = (await stat(await ensureChatModel())).size;
    // Rounded down since the offset goes into a Range header: a file of 1001 bytes would break at
    // 500 and resume with bytes=500-.
    const half = Math.floor(size / 2);
    standIn.breakOffOnce(CHAT_FILE, half);
    expect(await cubit.downloadHubFile(CHAT_REPO, CHAT_FILE)).toBeUndefined();
    const whole = await readFile(join(real.docs, MODELS_FOLDER, CHAT_FILE));
    expect(createHash('sha256').update(whole).digest('hex')).toBe(createHash('sha256').update(await readFile(await ensureChatModel())).digest('hex'));
    // the header read first, then the whole file from 0, then the rest from where the break left it
    expect(storeGets().map((r) => r.range)).toEqual([undefined, `bytes=${half}-`]);
    expect(real.log.messages('info').some((m) => m.includes(`broke off after ${half} of ${size} bytes`))).toBe(true);
  });

  it('deletes a file whose checksum is not the published one, and says so under its row', async () => {
    const cubit = await start();
    const text = await cubit.downloadHubFile(CHAT_REPO, WRONG_CHECKSUM_FILE);
    expect(text).toBe(`Download failed: ${CHECKSUM_MISMATCH_TEXT}`);
    expect(await readdir(join(real.docs, MODELS_FOLDER))).toEqual([]);
    // The text handed to the caller is also kept in the state under the repository and path, where
    // it outlasts the call.
    expect(cubit.state.hubDownloads[hubDownloadKey({ repo: CHAT_REPO, path: WRONG_CHECKSUM_FILE })]?.failure).toBe(text);
  });

  it('refuses an architecture the engine cannot load before any byte of the file is fetched', async () => {
    const cubit = await start();
    const text = await cubit.downloadHubFile(UNKNOWN_REPO, UNKNOWN_FILE);
    expect(text).toBe(`Download refused: ${UNKNOWN_FILE} is a "nuvari-unknown" model, which this device's engine (llama.cpp) cannot load.`);
    // only the header's range was read
    expect(standIn.fileRequests.every((r) => r.range !== undefined && r.range.startsWith('bytes=0-'))).toBe(true);
    // readdir rejects when the folder is missing, so the empty list shows that the folder exists
    // and holds not even a partial file.
    expect(await readdir(join(real.docs, MODELS_FOLDER))).toEqual([]);
    const [row] = await cubit.describeHubFiles(UNKNOWN_REPO);
    expect(row).toMatchObject({ verdict: 'unsupported', architecture: 'nuvari-unknown' });
  });

  it('gives each model the verdict of the engine\'s own estimate, and refuses one too big for the memory', async () => {
    // Read through the closure, so the assignments below change the available memory for the same
    // running controller.
    let available = 8 * GB;
    const cubit = await start(new LlamaModelMemory(() => Promise.resolve(available)));
    const rows = await cubit.describeHubFiles(CHAT_REPO);
    const model = rows.find((r) => r.path === CHAT_FILE)!;
    expect(model).toMatchObject({ verdict: 'fits', kind: 'model', quantisation: 'Q8_0', availableBytes: 8 * GB });
    expect(model.verdictText).toMatch(/^Fits: needs about \d+\.\d GB of the 8\.0 GB available$/);
    expect(rows.find((r) => r.path === LORA_FILE)).toMatchObject({ kind: 'adapter', verdict: 'unknown' });

    // Ten per cent above the need still counts as tight. For a need of 1,000,000,000 bytes this
    // offers 1,100,000,000, and the next step 999,999,999, one byte too few.
    available = model.neededBytes! * 1.1;
    expect((await cubit.describeHubFiles(CHAT_REPO)).find((r) => r.path === CHAT_FILE)?.verdict).toBe('tight');
    available = model.neededBytes! - 1;
    expect((await cubit.describeHubFiles(CHAT_REPO)).find((r) => r.path === CHAT_FILE)?.verdict).toBe('tooBig');
    // The descriptions above have already made requests; counting from here looks at the refused
    // download alone.
    const before = standIn.fileRequests.length;
    expect(await cubit.downloadHubFile(CHAT_REPO, CHAT_FILE)).toMatch(/^Download refused: tiny-chat-Q8_0\.gguf is too big for this device: this model needs about .* GB of memory and .* GB is available\.$/);
    expect(standIn.fileRequests.slice(before).every((r) => r.range?.startsWith('bytes=0-'))).toBe(true);
    expect(await readdir(join(real.docs, MODELS_FOLDER))).toEqual([]);
  });
});
