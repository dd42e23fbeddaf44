/*
 * Tests saved preferences at two levels. The first suite works on stores, which load and save a
 * whole map; the second works on facades, which read and write single keys synchronously and
 * report the storing through a promise. Each factory returns its subject together with a pair of
 * functions that make storage fail and work again, so failure handling is tested alike on disk and
 * in memory. CacheHelper is used as shared static state, so it has to be reset around each test
 * that uses it.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PreferencesFile } from '../../src/adapters/node/preferences_file.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import type { PreferenceStore, PreferenceValue, Preferences } from '../../src/core/ports/preferences.js';
import { MemoryPreferences, MemoryPreferenceStore } from '../../src/core/ports/preferences.fake.js';
import { CacheHelper } from '../../src/core/preferences/cache_helper.js';

// The same behaviour asked of the preference file and of the in-memory store that core tests use, and of
// the app's facade over that file and the in-memory preferences the controllers' tests use.
const temps: string[] = [];
afterAll(async () => { for (const dir of temps) await rm(dir, { recursive: true, force: true }); });

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvari-prefs-'));
  temps.push(dir);
  return dir;
}

interface Subject<T> {
  /**
   * The store or facade under test.
   */
  readonly subject: T;
  /** Makes every later write fail until `mend`. */
  readonly breakStorage: () => Promise<void>;
  /**
   * Undoes breakStorage and is to be called only after it; the file version would otherwise find
   * no moved folder to bring back.
   */
  readonly mend: () => Promise<void>;
}

/** A data folder whose writes fail while it is moved aside and a plain file stands in its place. */
async function blockableDir(): Promise<{ dir: string; block: () => Promise<void>; unblock: () => Promise<void> }> {
  // The folder and its hiding place share one temporary parent, so moving between them is a plain
  // rename and one removal cleans up both.
  const top = await tempDir();
  const dir = join(top, 'data');
  const aside = join(top, 'aside');
  return {
    dir,
    block: async () => {
      // The data folder may not exist yet when nothing has been saved, and the rename below would
      // fail without it.
      await mkdir(dir, { recursive: true });
      await rename(dir, aside);
      // A file under the folder's own name keeps the folder from simply being created again, so
      // writing inside it fails until unblock.
      await writeFile(dir, 'a file where the data folder should be');
    },
    unblock: async () => {
      await rm(dir);
      await rename(aside, dir);
    },
  };
}

const stores: [string, () => Promise<Subject<PreferenceStore>>][] = [
  ['PreferencesFile', async () => {
    const { dir, block, unblock } = await blockableDir();
    return { subject: new PreferencesFile(dir, new RecordingLog()), breakStorage: block, mend: unblock };
  }],
  ['MemoryPreferenceStore', async () => {
    const store = new MemoryPreferenceStore();
    return {
      subject: store,
      breakStorage: async () => { store.failSaves = new Error('disk full'); },
      mend: async () => { store.failSaves = undefined; },
    };
  }],
];

/**
 * Values that a plain JSON round trip would lose or blur: bigints are not accepted by
 * JSON.stringify, NaN and the infinities turn into null, and the 64-bit limits exceed what a
 * double holds exactly. 10n beside 10 checks that an integer and a double of equal value stay
 * apart.
 */
const everyType = new Map<string, PreferenceValue>([
  ['text', 'dark'], ['empty', ''], ['integer', 10n], ['double', 10], ['fraction', 0.5], ['boolean', false],
  ['smallest', -(2n ** 63n)], ['largest', 2n ** 63n - 1n], ['nan', Number.NaN], ['infinity', Number.POSITIVE_INFINITY],
  ['minusInfinity', Number.NEGATIVE_INFINITY],
]);

describe.each(stores)('%s', (_, make) => {
  it('starts empty, then loads every type as it was saved, 10n and 10 distinct', async () => {
    const { subject: store } = await make();
    expect(await store.load()).toEqual(new Map());
    expect(await store.save(everyType)).toBe(true);
    await store.flush();
    const loaded = await store.load();
    expect([...loaded.keys()].sort()).toEqual([...everyType.keys()].sort());
    // Strict equality tells 10n from 10 and counts NaN as equal to NaN, which a comparison with
    // === would not.
    for (const [key, value] of everyType) expect(loaded.get(key)).toStrictEqual(value);
  });

  it('keeps what it loaded apart from what is saved later', async () => {
    const { subject: store } = await make();
    await store.save(new Map([['a', 1n]]));
    const first = await store.load();
    await store.save(new Map<string, PreferenceValue>([['a', 2n], ['b', true]]));
    await store.flush();
    // The first map must still hold 1n, so a load may not hand out a map that later saves change.
    expect(first).toEqual(new Map([['a', 1n]]));
    expect(await store.load()).toEqual(new Map<string, PreferenceValue>([['a', 2n], ['b', true]]));
  });

  it('ends with the last of many saves started at once, each reported kept', async () => {
    const { subject: store } = await make();
    // Started without awaiting one another, with values 0n to 19n. The last one started must win,
    // so 19n is what remains, and even the saves that were overtaken report true.
    const saves = Array.from({ length: 20 }, (_, i) => store.save(new Map([['maxTokens', BigInt(i)]])));
    await store.flush();
    expect(await Promise.all(saves)).toEqual(Array(20).fill(true));
    expect(await store.load()).toEqual(new Map([['maxTokens', 19n]]));
  });

  it('fails a save that cannot be stored, and a later one lands whole', async () => {
    const { subject: store, breakStorage, mend } = await make();
    await store.save(new Map([['a', 'first']]));
    await store.flush();
    await breakStorage();
    // A store rejects when it cannot save, unlike the facades below, which answer false.
    await expect(store.save(new Map([['a', 'lost']]))).rejects.toThrow();
    await mend();
    // Saved as a complete map, so after the failure nothing of 'lost' remains and both keys are
    // present.
    await expect(store.save(new Map<string, PreferenceValue>([['a', 'second'], ['b', 2]]))).resolves.toBe(true);
    await store.flush();
    expect(await store.load()).toEqual(new Map<string, PreferenceValue>([['a', 'second'], ['b', 2]]));
  });
});

const facades: [string, () => Promise<Subject<Preferences>>][] = [
  ['CacheHelper over PreferencesFile', async () => {
    const { dir, block, unblock } = await blockableDir();
    // Clears what an earlier test left in the static helper before init gives it a new file.
    CacheHelper.resetForTests();
    await CacheHelper.init(new PreferencesFile(dir, new RecordingLog()), new RecordingLog());
    return { subject: CacheHelper, breakStorage: block, mend: unblock };
  }],
  ['MemoryPreferences', async () => {
    const prefs = new MemoryPreferences();
    return {
      subject: prefs,
      breakStorage: async () => { prefs.failWrites = true; },
      mend: async () => { prefs.failWrites = false; },
    };
  }],
];

describe.each(facades)('%s', (_, make) => {
  afterEach(async () => {
    // Flush comes before the reset, so that writes still under way finish while the helper is in
    // its old state. This also runs after the in-memory tests, where the helper was not set up by
    // the factory.
    await CacheHelper.flush();
    CacheHelper.resetForTests();
  });

  it('shows a value at once with its own type, and reports it kept', async () => {
    const { subject: prefs } = await make();
    expect(prefs.getData('maxTokens')).toBeUndefined();
    // Deliberately not awaited: the next line must see the value already, before the write has
    // finished.
    const saved = prefs.saveData('maxTokens', 10n);
    expect(prefs.getData('maxTokens')).toBe(10n);
    await expect(saved).resolves.toBe(true);
    await prefs.saveData('maxTokens', 10);
    expect(prefs.getData('maxTokens')).toBe(10);
  });

  it('answers false for a write that could not be stored, never rejecting, and still shows the value', async () => {
    const { subject: prefs, breakStorage, mend } = await make();
    await breakStorage();
    // A failed write shows as false instead of a rejection, so callers that ignore the promise
    // cause no unhandled rejection. The value in memory is kept all the same.
    await expect(prefs.saveData('themeMode', 'dark')).resolves.toBe(false);
    expect(prefs.getData('themeMode')).toBe('dark');
    await mend();
    await expect(prefs.saveData('themeMode', 'light')).resolves.toBe(true);
  });

  // The integer limits are those of a signed 64-bit number: 2n ** 63n is one above the largest
  // allowed value, and -(2n ** 63n) - 1n is one below the smallest.
  it.each<[string, unknown, ErrorConstructor]>([
    ['an integer beyond 64 bits', 2n ** 63n, RangeError],
    ['one below', -(2n ** 63n) - 1n, RangeError],
    ['an object', {}, TypeError],
    ['undefined', undefined, TypeError],
  ])('refuses %s at once, keeping the value before', async (_, value, error) => {
    const { subject: prefs } = await make();
    await prefs.saveData('k', 1n);
    // Wrapped in a function because the error is thrown synchronously, not through the returned
    // promise. The cast lets values through that the types would refuse.
    expect(() => prefs.saveData('k', value as PreferenceValue)).toThrow(error);
    expect(prefs.getData('k')).toBe(1n);
  });
});
