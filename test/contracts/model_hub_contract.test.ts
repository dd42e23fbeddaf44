/*
 * Runs one set of checks against two model hubs, then checks the file name parser without a hub.
 * Each subject pairs a label with a factory, and the suite starts one hub per subject, shares it
 * among that subject's tests and closes it after the last. Files flow from listing to use: the
 * objects `listFiles` answers are what `readHeader` and `downloadUrl` are given, so a wrong
 * listing also breaks the later checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelHub } from '../../src/core/ports/model_hub.js';
import { quantisationOf } from '../../src/core/ports/model_hub.js';
import { UNKNOWN_ARCHITECTURE } from '../fixtures/gguf/index.js';
import { CHAT_FILE, CHAT_REPO, LORA_FILE, PROJECTOR_FILE, UNKNOWN_FILE, UNKNOWN_REPO, WRONG_CHECKSUM_FILE } from '../hub/hub_repositories.js';
import { fakeHub, startRealHub } from '../hub/hub_subjects.js';

// The same answers asked of the Hugging Face adapter over the Hub stand-in and of the fake that core tests use.
const subjects: [string, () => Promise<{ hub: ModelHub; close: () => Promise<void> }>][] = [
  ['the Hugging Face hub over the stand-in', async () => {
    const { hub, standIn } = await startRealHub();
    return { hub, close: () => standIn.close() };
  }],
  ['the fake hub', async () => ({ hub: await fakeHub(), close: () => Promise.resolve() })],
];

describe.each(subjects)('%s', (_name, start) => {
  let hub: ModelHub;
  let close: () => Promise<void>;
  // The parentheses make this an assignment to the two outer variables. It runs once per subject,
  // with up to 60 seconds to start.
  beforeAll(async () => ({ hub, close } = await start()), 60_000);
  // The arrow reads `close` only when the hook runs; at registration it is still unassigned.
  afterAll(() => close());

  it('finds the repositories whose names match, and only those', async () => {
    expect((await hub.search('tiny-chat')).map((r) => r.repo)).toEqual([CHAT_REPO]);
    expect((await hub.search('STRANGE')).map((r) => r.repo)).toEqual([UNKNOWN_REPO]);
    expect(await hub.search('no-such-model-anywhere')).toEqual([]);
    expect((await hub.search('tiny-chat'))[0]?.downloads).toBe(1200);
  });

  it("lists a repository's GGUF files with size, quantisation and published checksum", async () => {
    const files = await hub.listFiles(CHAT_REPO);
    // The order counts too: the quantisation list and `files[3]` below go by position.
    expect(files.map((f) => f.path)).toEqual([CHAT_FILE, LORA_FILE, PROJECTOR_FILE, WRONG_CHECKSUM_FILE]);
    for (const file of files) {
      expect(file.repo).toBe(CHAT_REPO);
      expect(file.sizeBytes).toBeGreaterThan(1000);
      expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(files.map((f) => f.quantisation)).toEqual(['Q8_0', 'F32', 'F32', 'Q8_0']);
    // 'ab' 32 times is 64 hex digits, so it passes the pattern above as well; the listing must
    // hand on the published value unchanged.
    expect(files[3]?.sha256).toBe('ab'.repeat(32));
  });

  it('refuses a name that is not a repository, and a repository it does not have', async () => {
    // An empty list would not do: both names must reject, though any error message passes.
    await expect(hub.listFiles('../etc/passwd')).rejects.toThrow();
    await expect(hub.listFiles('nobody/nothing-here')).rejects.toThrow();
  });

  it('reads what each file is from its header, and whether the engine can load it', async () => {
    // Keyed by path alone, so a path found in both repositories would keep the second one's entry.
    const files = new Map([...(await hub.listFiles(CHAT_REPO)), ...(await hub.listFiles(UNKNOWN_REPO))].map((f) => [f.path, f]));
    const model = await hub.readHeader(files.get(CHAT_FILE)!);
    expect(model).toMatchObject({ architecture: 'qwen3', kind: 'model', loadable: true });
    // A missing memory estimate fails here too, since undefined is not greater than a number.
    expect(model.memory?.totalBytes).toBeGreaterThan(files.get(CHAT_FILE)!.sizeBytes);
    expect(await hub.readHeader(files.get(LORA_FILE)!)).toMatchObject({ kind: 'adapter', loadable: true, memory: undefined });
    expect(await hub.readHeader(files.get(PROJECTOR_FILE)!)).toMatchObject({ architecture: 'clip', kind: 'projector', memory: undefined });
    expect(await hub.readHeader(files.get(UNKNOWN_FILE)!)).toMatchObject({ architecture: UNKNOWN_ARCHITECTURE, loadable: false, memory: undefined });
  });

  it('gives the download address under its own base address', async () => {
    // Relies on the chat model being listed first.
    const [file] = await hub.listFiles(CHAT_REPO);
    expect(hub.downloadUrl(file!)).toBe(`${hub.baseUrl}/${CHAT_REPO}/resolve/main/${CHAT_FILE}`);
  });
});

describe('quantisationOf', () => {
  // Lower case is answered in upper case (`q8_0` gives `Q8_0`), a dot or a dash may precede the
  // label, folders are ignored, and a name without one gives undefined.
  it.each([
    ['Qwen3-0.6B-Q4_K_M.gguf', 'Q4_K_M'],
    ['llama-3.2-1b-instruct-q8_0.gguf', 'Q8_0'],
    ['model.IQ2_XXS.gguf', 'IQ2_XXS'],
    ['gemma-3-1b-it-BF16.gguf', 'BF16'],
    ['sub/dir/phi-F16.gguf', 'F16'],
    ['mmproj-model.gguf', undefined],
  ])('%s is %s', (name, expected) => {
    expect(quantisationOf(name)).toBe(expected);
  });
});
