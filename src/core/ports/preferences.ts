/**
 * A typed preference value. The four stored types map to four run-time types:
 * text → string, 64-bit integer → bigint, floating point → number, boolean → boolean.
 * So 10n and 10 come back as the types they were saved as.
 */
export type PreferenceValue = string | bigint | number | boolean;

/** The persistent store behind the preference facade: read whole once, written whole. */
export interface PreferenceStore {
  /** Reads every stored value. A store that cannot be parsed is set aside and reported by the adapter. */
  load(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /** Persists the complete set of values; writes are applied in call order, the last one wins. */
  save(values: ReadonlyMap<string, PreferenceValue>): Promise<boolean>;
  /** Resolves when every write started so far is on disk. */
  flush(): Promise<void>;
}

/** What controllers use: synchronous reads, writes that change memory at once and persist in the background. */
export interface Preferences {
  getData(key: string): PreferenceValue | undefined;
  saveData(key: string, value: PreferenceValue): Promise<boolean>;
}
