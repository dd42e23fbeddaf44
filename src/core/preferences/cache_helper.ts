import type { DiagnosticLog } from '../ports/log.js';
import type { PreferenceStore, PreferenceValue } from '../ports/preferences.js';
import { errorText } from '../util/errors.js';
import { preferenceTypeOf } from './preference_keys.js';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The process-wide preference facade: static members only, so `CacheHelper` itself has the shape of
 * the `Preferences` port. Reads come from memory; a write changes memory at once and is persisted in
 * the background through the store, which applies writes in order (the last one wins).
 */
export class CacheHelper {
  private static store: PreferenceStore | undefined;
  private static log: DiagnosticLog | undefined;
  private static values = new Map<string, PreferenceValue>();

  private constructor() {}

  /** Loads every stored value. Called once at start, before anything reads a preference. */
  static async init(store: PreferenceStore, log: DiagnosticLog): Promise<void> {
    if (CacheHelper.store) throw new Error('The preferences are already open');
    const loaded = await store.load();
    CacheHelper.values = new Map(loaded);
    CacheHelper.log = log;
    CacheHelper.store = store;
  }

  static get isReady(): boolean {
    return CacheHelper.store !== undefined;
  }

  /** The stored value with its stored type, or undefined when the key is absent. */
  static getData(key: string): PreferenceValue | undefined {
    CacheHelper.requireReady();
    return CacheHelper.values.get(key);
  }

  /**
   * Stores the value under the key with the value's own type. Memory changes at once; the promise
   * completes with the store's success flag once the value is persisted. It never rejects: a failed
   * write is logged and answered with false, so callers may start it without waiting.
   */
  static saveData(key: string, value: PreferenceValue): Promise<boolean> {
    const store = CacheHelper.requireReady();
    const type = preferenceTypeOf(value);
    if (type === 'integer' && ((value as bigint) < INT64_MIN || (value as bigint) > INT64_MAX)) {
      throw new RangeError(`The preference ${key} does not fit a 64-bit integer: ${String(value)}`);
    }
    CacheHelper.values.set(key, value);
    const log = CacheHelper.log;
    return store.save(new Map(CacheHelper.values)).then(
      (ok) => {
        if (!ok) log?.warn(`The preference store did not keep ${key}`);
        return ok;
      },
      (error: unknown) => {
        log?.error(`Could not store the preference ${key}: ${errorText(error)}`);
        return false;
      },
    );
  }

  /** Resolves when every write started so far is persisted. */
  static flush(): Promise<void> {
    return CacheHelper.store?.flush() ?? Promise.resolve();
  }

  /** Forgets the store and every value, so a test can open another. Not for the app. */
  static resetForTests(): void {
    CacheHelper.store = undefined;
    CacheHelper.log = undefined;
    CacheHelper.values = new Map();
  }

  private static requireReady(): PreferenceStore {
    if (!CacheHelper.store) throw new Error('The preferences are not open yet: CacheHelper.init must complete first');
    return CacheHelper.store;
  }
}
