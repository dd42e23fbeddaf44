/*
 * Tests the preferences through a real file, from the typed values of CacheHelper down to the JSON
 * on disk and back. A restart is played by resetting CacheHelper and opening a new PreferencesFile
 * on the same folder, so what is read afterwards has passed through the file. Write failures are
 * provoked by putting a plain file where the data folder should be, and ended by removing it. The
 * last group calls the store directly, to pin down how retries, flushes and newer saves
 * interleave. CacheHelper is shared by the tests, so it has to be reset between them.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesFile } from '../../src/adapters/node/preferences_file.js';
import { AiChatCubit } from '../../src/core/chat/ai_chat_cubit.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { CacheHelper } from '../../src/core/preferences/cache_helper.js';
import { makeChatDeps } from '../helpers/chat_deps.js';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'nuvari-prefs-')); });
afterEach(async () => {
  // CacheHelper is one object for the whole test file; without the reset, values of one test would
  // reach the next.
  CacheHelper.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the preferences from the folder, as a start of the app does. */
async function start(log = new RecordingLog()): Promise<PreferencesFile> {
  // Resetting first makes later reads depend on what the new store loads, not on values still in
  // memory.
  CacheHelper.resetForTests();
  const store = new PreferencesFile(dir, log);
  await CacheHelper.init(store, log);
  return store;
}

describe('preferences in their file', () => {
  it('keep every type across a restart, 10n and 10 distinct', async () => {
    const store = await start();
    // 10n and 10 would look alike as JSON numbers, so the type is stored too. The bigint is the
    // smallest signed 64-bit integer, and NaN has no JSON form: JSON.stringify turns it into null.
    const saved = { maxTokens: 10n, fontSizeMultiplier: 10, themeMode: 'dark', enableThinking: false, big: -(2n ** 63n), odd: Number.NaN };
    // The saves are not awaited, so the flush below has to cover writes that were merely started.
    for (const [key, value] of Object.entries(saved)) void CacheHelper.saveData(key, value);
    await store.flush();
    await start();
    for (const [key, value] of Object.entries(saved)) expect(CacheHelper.getData(key)).toStrictEqual(value);
    // Integers are stored as text because JSON.stringify throws on a bigint.
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toMatchObject({
      maxTokens: { type: 'int', value: '10' },
      fontSizeMultiplier: { type: 'double', value: 10 },
    });
  });

  it('a fresh start reads the defaults into the chat controller', async () => {
    await start();
    const cubit = new AiChatCubit(makeChatDeps({ preferences: CacheHelper }));
    // The state is read before initialized settles, so the settings must be in place once the
    // constructor returns.
    const { enableThinking, maxTokens, selectedModelFile, selectedLoraFile, useAudioTranscription } = cubit.state;
    expect({ enableThinking, maxTokens, selectedModelFile, selectedLoraFile, useAudioTranscription }).toEqual({
      enableThinking: true, maxTokens: 1024, selectedModelFile: '__default__', selectedLoraFile: '__default__', useAudioTranscription: true,
    });
    await cubit.initialized;
    await cubit.close();
  });

  it('end with the last value after many writes started at once, leaving no temporary files', async () => {
    const store = await start();
    // The values run from 0n to 49n without waiting in between. Whatever way the writes are joined
    // or queued, the file must end with 49n, the last one requested.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => CacheHelper.saveData('maxTokens', BigInt(i))));
    expect(results.every(Boolean)).toBe(true);
    await store.flush();
    await start();
    expect(CacheHelper.getData('maxTokens')).toBe(49n);
    // An exact listing, so a temporary file left behind by one of the writes would show up here.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('a setting changed through the controller survives a restart', async () => {
    const store = await start();
    const cubit = new AiChatCubit(makeChatDeps({ preferences: CacheHelper }));
    cubit.setMaxTokens(256);
    cubit.setEnableThinking(false);
    cubit.setUseAudioTranscription(false);
    // The setters give nothing to wait for; flushing the store is what gets their values to disk
    // before the restart.
    await store.flush();
    await cubit.initialized;
    await cubit.close();
    await start();
    const again = new AiChatCubit(makeChatDeps({ preferences: CacheHelper }));
    expect([again.state.maxTokens, again.state.enableThinking, again.state.useAudioTranscription]).toEqual([256, false, false]);
    await again.initialized;
    await again.close();
  });

  // The first content breaks off in the middle and fails to parse. The second is valid JSON but an
  // array, so it has to be refused by its shape.
  it.each([
    ['not JSON', '{"maxTokens":'],
    ['not an object', '[1,2]'],
  ])('a file that is %s is moved aside, reported once, and defaults are used', async (_, content) => {
    await writeFile(join(dir, 'preferences.json'), content);
    const log = new RecordingLog();
    const store = await start(log);
    expect(CacheHelper.getData('maxTokens')).toBeUndefined();
    const files = await readdir(dir);
    // One file means that the damaged one was renamed, not copied, and that starting with defaults
    // writes no new preferences.json. That file comes with the first save.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^preferences\.json\.corrupt-\d+$/);
    expect(await readFile(join(dir, files[0]!), 'utf8')).toBe(content);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.level).toBe('error');
    await CacheHelper.saveData('maxTokens', 7n);
    await store.flush();
    await start();
    expect(CacheHelper.getData('maxTokens')).toBe(7n);
  });

  it('reports a write that cannot reach the disk, and later writes still land', async () => {
    const blocked = join(dir, 'data');
    const log = new RecordingLog();
    CacheHelper.resetForTests();
    const store = new PreferencesFile(blocked, log);
    await CacheHelper.init(store, log);
    // The obstacle is put there after init, so loading finds simply no preferences and the failure
    // falls on the write.
    await writeFile(blocked, 'a file where the data folder should be');
    // A failed save resolves to false instead of rejecting, so callers need no catch.
    await expect(CacheHelper.saveData('themeMode', 'dark')).resolves.toBe(false);
    expect(log.messages('error')).toEqual([expect.stringMatching(/^Could not store the preference themeMode: E(EXIST|NOTDIR)/)]);
    await rm(blocked);
    await expect(CacheHelper.saveData('maxTokens', 3n)).resolves.toBe(true);
    await store.flush();
    // themeMode is in the file although its own save failed: a write stores the whole set of
    // values held in memory, not just the changed one.
    expect(JSON.parse(await readFile(join(blocked, 'preferences.json'), 'utf8'))).toEqual({
      themeMode: { type: 'string', value: 'dark' },
      maxTokens: { type: 'int', value: '3' },
    });
  });

  it('keeps values that could not be written, says why, and writes them by itself once it can', async () => {
    const blocked = join(dir, 'data');
    const log = new RecordingLog();
    CacheHelper.resetForTests();
    // The third argument is the time between retries in milliseconds, short here so that the
    // store's own retry comes soon.
    const store = new PreferencesFile(blocked, log, 20);
    await CacheHelper.init(store, log);
    const failures: unknown[] = [];
    store.listen(() => failures.push(store.failure));
    await writeFile(blocked, 'a file where the data folder should be');
    await expect(CacheHelper.saveData('themeMode', 'dark')).resolves.toBe(false);
    await expect(CacheHelper.saveData('maxTokens', 5n)).resolves.toBe(false);
    expect(store.failure).toMatchObject({ code: expect.stringMatching(/^E(EXIST|NOTDIR)$/) });

    await rm(blocked);
    // Gives undefined while the file is absent or unreadable, so that polling goes on instead of
    // failing.
    const stored = () => readFile(join(blocked, 'preferences.json'), 'utf8').then((text) => JSON.parse(text) as unknown, () => undefined);
    // No save or flush is called after the folder is free, so the values can get here through the
    // retry alone.
    await expect.poll(stored, { timeout: 5_000 }).toEqual({ themeMode: { type: 'string', value: 'dark' }, maxTokens: { type: 'int', value: '5' } });
    expect(store.failure).toBeUndefined();
    expect(failures.at(-1)).toBeUndefined();
    // Listeners heard of failures first and of the recovery once, as the last call.
    expect(failures.slice(0, -1).every((failure) => failure !== undefined)).toBe(true);
    expect(log.messages('info')).toContain('The settings are saved again');
    store.close();
    expect(log.messages('error').filter((line) => line.includes('lost'))).toEqual([]);
  });

  it('logs on closing that the settings it could not write are lost, and why', async () => {
    const blocked = join(dir, 'data');
    const log = new RecordingLog();
    CacheHelper.resetForTests();
    // A retry time of one minute keeps the timer out of this test, so close still finds the
    // unwritten value.
    const store = new PreferencesFile(blocked, log, 60_000);
    await CacheHelper.init(store, log);
    await writeFile(blocked, 'a file where the data folder should be');
    await CacheHelper.saveData('themeMode', 'dark');
    // This attempt fails too, as the obstacle is still there, yet flush does not reject.
    await CacheHelper.flush();
    store.close();
    expect(log.messages('error').at(-1)).toMatch(/^The settings could not be saved before closing and are lost: E(EXIST|NOTDIR)/);
  });

  it('leaves out single entries it cannot read and names them', async () => {
    // '1.5' is no integer and 'big' is no number. Both are dropped, while the sound entry between
    // them is still loaded.
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({
      maxTokens: { type: 'int', value: '1.5' },
      themeMode: { type: 'string', value: 'dark' },
      fontSizeMultiplier: { type: 'double', value: 'big' },
    }));
    const log = new RecordingLog();
    await start(log);
    expect([CacheHelper.getData('themeMode'), CacheHelper.getData('maxTokens'), CacheHelper.getData('fontSizeMultiplier')]).toEqual(['dark', undefined, undefined]);
    expect(log.messages('warn')).toEqual([expect.stringContaining('maxTokens, fontSizeMultiplier')]);
  });
});

describe('preferences written again after a failure', () => {
  const blockedDir = () => join(dir, 'data');
  const stored = () => readFile(join(blockedDir(), 'preferences.json'), 'utf8').then((text) => JSON.parse(text) as unknown, () => undefined);
  // save takes the full set of values, so a later map replaces an earlier one entirely.
  const values = (themeMode: string) => new Map([['themeMode', themeMode]]);
  /** Lets every pending reaction run; a write that has started cannot finish meanwhile, as it waits for the disk. */
  const settle = async () => { for (let i = 0; i < 20; i += 1) await Promise.resolve(); };

  /** A store whose first save ("old") failed, as its data folder was a file; the folder is free again. */
  async function failedOnce(retryMs: number): Promise<{ store: PreferencesFile; heard: unknown[] }> {
    await writeFile(blockedDir(), 'a file where the data folder should be');
    const store = new PreferencesFile(blockedDir(), new RecordingLog(), retryMs);
    const heard: unknown[] = [];
    store.listen(() => heard.push(store.failure));
    // The store itself rejects with the error of the disk, where CacheHelper.saveData gave false.
    await expect(store.save(values('old'))).rejects.toMatchObject({ code: expect.stringMatching(/^E(EXIST|NOTDIR)$/) });
    await rm(blockedDir());
    return { store, heard };
  }

  const timerFired = () => new Promise((resolve) => setTimeout(resolve, 10));
  // With 60 seconds the timer cannot fire, which leaves the flush as the sole rival of the running
  // save. With 1 ms the timer is the rival, and the 10 ms wait gives it time to fire.
  it.each([
    ['a flush', 60_000, (store: PreferencesFile) => { void store.flush(); }, () => Promise.resolve()],
    ['the retry timer', 1, () => undefined, timerFired],
  ])('%s while a later save is being written leaves the later values in the file', async (_, retryMs, during, afterwards) => {
    // Whether the two writes overlap in a harmful order depends on timing, so the case is
    // repeated.
    for (let round = 0; round < 5; round += 1) {
      const { store, heard } = await failedOnce(retryMs);
      const later = store.save(values('new'));
      // Lets the save get as far as the disk, so that the flush meets a write under way. Were the
      // retry to write the values it failed with, "old" would replace "new".
      await settle();
      during(store);
      await expect(later).resolves.toBe(true);
      await afterwards();
      await store.flush();
      expect(await stored()).toEqual({ themeMode: { type: 'string', value: 'new' } });
      expect(store.failure).toBeUndefined();
      expect(heard.at(-1)).toBeUndefined();
      store.close();
      // The next round puts a plain file at this path, which fails while a folder is there.
      await rm(blockedDir(), { recursive: true, force: true });
    }
  });

  it('after a later save fails too, the retry writes the later values before it says they are saved', async () => {
    await writeFile(blockedDir(), 'a file where the data folder should be');
    const store = new PreferencesFile(blockedDir(), new RecordingLog(), 60_000);
    await expect(store.save(values('old'))).rejects.toBeDefined();
    // The second failure must replace the values waiting for the retry; otherwise the flush would
    // store "old" and still clear the failure.
    await expect(store.save(values('new'))).rejects.toBeDefined();
    await rm(blockedDir());
    await store.flush();
    expect(await stored()).toEqual({ themeMode: { type: 'string', value: 'new' } });
    expect(store.failure).toBeUndefined();
  });

  it('tells its listeners once while the same failure repeats on every retry', async () => {
    await writeFile(blockedDir(), 'a file where the data folder should be');
    const store = new PreferencesFile(blockedDir(), new RecordingLog(), 60_000);
    const heard: unknown[] = [];
    store.listen(() => heard.push(store.failure));
    await expect(store.save(values('old'))).rejects.toBeDefined();
    const first = store.failure;
    for (let retry = 0; retry < 3; retry += 1) await store.flush();
    // A different error object shows that the flushes really tried again, although the listener
    // was not called for them.
    expect(store.failure).not.toBe(first);
    expect(heard).toEqual([first]);
    await rm(blockedDir());
    await store.flush();
    // The second call comes with the recovery, when failure is undefined.
    expect(heard).toHaveLength(2);
    expect(heard[1]).toBeUndefined();
    store.close();
  });
});
