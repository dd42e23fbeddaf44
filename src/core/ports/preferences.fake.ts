import type { PreferenceStore, PreferenceValue, Preferences } from './preferences.js';

/** Preferences held in memory; every write succeeds unless `failWrites` is set. */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, PreferenceValue>;
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  getData(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async saveData(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return !this.failWrites;
  }
}

/** A preference store in memory: keeps the last saved snapshot and counts the saves. */
export class MemoryPreferenceStore implements PreferenceStore {
  stored: ReadonlyMap<string, PreferenceValue>;
  saves = 0;
  failSaves = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return new Map(this.stored);
  }

  async save(values: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    this.saves += 1;
    if (this.failSaves) return false;
    this.stored = new Map(values);
    return true;
  }

  async flush(): Promise<void> {}
}
