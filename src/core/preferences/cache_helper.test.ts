/*
 * Checks the preference facade against in-memory and hand-written stores: the order of opening,
 * immediate reads, type fidelity, refused values and failed writes. The facade keeps its state in
 * static members, so each test opens it anew with `init` and relies on the reset after the
 * previous one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLog } from '../ports/log.fake.js';
import type { PreferenceStore, PreferenceValue, Preferences } from '../ports/preferences.js';
import { MemoryPreferenceStore } from '../ports/preferences.fake.js';
import { CacheHelper } from './cache_helper.js';
import { preferenceTypeOf } from './preference_keys.js';

// Without this, the next test's `init` would fail because a store is already open.
afterEach(() => CacheHelper.resetForTests());

describe('CacheHelper', () => {
  it('has the shape of the Preferences port', () => {
    const prefs: Preferences = CacheHelper;
    expect(typeof prefs.getData).toBe('function');
  });

  it('refuses reads and writes before init, and a second init', async () => {
    // Both calls throw synchronously, hence the wrapping functions; `init` is async, so its
    // refusal arrives as a rejection.
    expect(() => CacheHelper.getData('maxTokens')).toThrow(/not open yet/);
    expect(() => CacheHelper.saveData('maxTokens', 1n)).toThrow(/not open yet/);
    await CacheHelper.init(new MemoryPreferenceStore(), new RecordingLog());
    await expect(CacheHelper.init(new MemoryPreferenceStore(), new RecordingLog())).rejects.toThrow(/already open/);
  });

  it('shows a written value at once, before the store has persisted it', async () => {
    let release!: (ok: boolean) => void;
    const store: PreferenceStore = {
      load: async () => new Map(),
      // The save stays pending until `release` is called. The promise executor runs during
      // `saveData`, so `release` is assigned before it is used below.
      save: () => new Promise<boolean>((resolve) => { release = resolve; }),
      flush: async () => {},
    };
    await CacheHelper.init(store, new RecordingLog());
    const written = CacheHelper.saveData('themeMode', 'dark');
    expect(CacheHelper.getData('themeMode')).toBe('dark');
    release(true);
    await expect(written).resolves.toBe(true);
  });

  it.each<[PreferenceValue, string]>([
    ['dark', 'text'],
    [10n, 'integer'],
    [10, 'floating point'],
    [true, 'boolean'],
  ])('stores %s as %s and reads back the same type', async (value, type) => {
    const store = new MemoryPreferenceStore();
    await CacheHelper.init(store, new RecordingLog());
    expect(preferenceTypeOf(value)).toBe(type);
    await CacheHelper.saveData('k', value);
    // `toBe` tells 10n from 10, so a bigint turned into a number on the way would fail here.
    expect(store.stored.get('k')).toBe(value);
    expect(typeof CacheHelper.getData('k')).toBe(typeof value);
  });

  it('rejects values of no preference type and integers beyond 64 bits', async () => {
    await CacheHelper.init(new MemoryPreferenceStore(), new RecordingLog());
    expect(() => CacheHelper.saveData('k', {} as unknown as PreferenceValue)).toThrow(TypeError);
    // The largest accepted integer is 2n ** 63n - 1n, so this is one too many.
    expect(() => CacheHelper.saveData('k', 2n ** 63n)).toThrow(RangeError);
    // Validation comes before the map is changed, so a refused value leaves no trace.
    expect(CacheHelper.getData('k')).toBeUndefined();
  });

  it('answers false and logs when the store fails, never rejecting', async () => {
    const log = new RecordingLog();
    const failing: PreferenceStore = {
      load: async () => new Map(),
      save: async () => { throw new Error('disk full'); },
      flush: async () => {},
    };
    await CacheHelper.init(failing, log);
    await expect(CacheHelper.saveData('maxTokens', 5n)).resolves.toBe(false);
    // A failed save does not roll memory back: the new value stays readable although it was not
    // persisted.
    expect(CacheHelper.getData('maxTokens')).toBe(5n);
    expect(log.messages('error')).toEqual(['Could not store the preference maxTokens: disk full']);
  });
});
