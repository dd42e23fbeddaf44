import { preferenceTypeOf } from '../preferences/preference_keys.js';
import type { PreferenceStore, PreferenceValue, Preferences } from './preferences.js';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Preferences held in memory; every write succeeds unless `failWrites` is set. Like the app's
 * preferences, a value of no preference type or an integer beyond 64 bits is refused at once.
 */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, PreferenceValue>;
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  getData(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  saveData(key: string, value: PreferenceValue): Promise<boolean> {
    if (preferenceTypeOf(value) === 'integer' && ((value as bigint) < INT64_MIN || (value as bigint) > INT64_MAX)) {
      throw new RangeError(`The preference ${key} does not fit a 64-bit integer: ${String(value)}`);
    }
    this.values.set(key, value);
    return Promise.resolve(!this.failWrites);
  }
}

/**
 * A preference store in memory: keeps the last saved snapshot and counts the saves. While `failSaves`
 * is set, a save fails with it, as a write to a full or missing disk fails in the file store.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  stored: ReadonlyMap<string, PreferenceValue>;
  saves = 0;
  failSaves: Error | undefined;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return new Map(this.stored);
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    this.saves += 1;
    if (this.failSaves) throw this.failSaves;
    this.stored = new Map(values);
    return true;
  }

  async flush(): Promise<void> {}
}
