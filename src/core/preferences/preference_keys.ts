import { DEFAULT_SCHEME_ID } from '../appearance/color_schemes.js';
import { THEME_MODES } from '../appearance/theme_mode.js';
import { DEFAULT_SELECTION } from '../assets/model_selection.js';
import type { PreferenceValue, Preferences } from '../ports/preferences.js';

export type PreferenceType = 'text' | 'integer' | 'floating point' | 'boolean';

/** The run-time type each stored type comes back as (see `PreferenceValue`). */
interface ValueOfType {
  readonly text: string;
  readonly integer: bigint;
  readonly 'floating point': number;
  readonly boolean: boolean;
}

/** One preference: the type it is stored with and the value a reader takes when nothing usable is stored. */
export interface PreferenceEntry<T extends PreferenceType = PreferenceType, V extends ValueOfType[T] = ValueOfType[T]> {
  readonly type: T;
  readonly defaultValue: V;
  /** When given, the only values a reader accepts; any other stored value counts as absent. */
  readonly values?: readonly V[];
}

const text = (defaultValue: string): PreferenceEntry<'text', string> => ({ type: 'text', defaultValue });
const integer = (defaultValue: bigint): PreferenceEntry<'integer', bigint> => ({ type: 'integer', defaultValue });
const real = (defaultValue: number): PreferenceEntry<'floating point', number> => ({ type: 'floating point', defaultValue });
const boolean = (defaultValue: boolean): PreferenceEntry<'boolean', boolean> => ({ type: 'boolean', defaultValue });
const oneOf = <V extends string>(defaultValue: NoInfer<V>, values: readonly V[]): PreferenceEntry<'text', V> =>
  ({ type: 'text', defaultValue, values });

/**
 * Every preference the app reads or writes: its key, stored type and default. Controllers read and
 * write them only through `readPreference` / `writePreference`, so a key, a type or a default lives here
 * and nowhere else; the windows get the values the controllers read in the state they are sent.
 */
export const PREFERENCES = Object.freeze({
  enableThinking: boolean(true),
  maxTokens: integer(1024n),
  /** "__default__": the catalogue's model; otherwise a file name in the models folder. */
  selectedModelFile: text(DEFAULT_SELECTION),
  /** "__default__": the catalogue's adapter, "__none__": no adapter; otherwise a file name in the loras folder. */
  selectedLoraFile: text(DEFAULT_SELECTION),
  useAudioTranscription: boolean(true),
  /** Text sizes are scaled by this value divided by 10. */
  fontSizeMultiplier: real(10.0),
  /** Any stored text other than exactly "dark" or "light" counts as absent, so it means light. */
  themeMode: oneOf('light', THEME_MODES),
  /** The identifier of the default colour scheme, the 7th of the scheme list (a blue one). */
  themeScheme: text(DEFAULT_SCHEME_ID),
});

export type PreferenceKey = keyof typeof PREFERENCES;

/** The value a key holds, as a reader gets it and a writer must give it. */
export type PreferenceValueOf<K extends PreferenceKey> = (typeof PREFERENCES)[K]['defaultValue'];

/** The stored type a value is written with, decided from its run-time type. */
export function preferenceTypeOf(value: unknown): PreferenceType {
  switch (typeof value) {
    case 'string': return 'text';
    case 'bigint': return 'integer';
    case 'number': return 'floating point';
    case 'boolean': return 'boolean';
    default: throw new TypeError(`A preference must be text, an integer (bigint), a number or a boolean, got ${typeof value}`);
  }
}

function usable(entry: PreferenceEntry, stored: PreferenceValue | undefined): boolean {
  if (stored === undefined || preferenceTypeOf(stored) !== entry.type) return false;
  if (typeof stored === 'number' && !Number.isFinite(stored)) return false;
  return entry.values === undefined || entry.values.includes(stored as never);
}

/**
 * The stored value of a key when it has the key's type (and is one of its values, and passes `accept`
 * when given); the key's default otherwise. Nothing is converted: an integer stored as a floating-point
 * number counts as absent, as does a floating-point value that is not finite.
 */
export function readPreference<K extends PreferenceKey>(
  prefs: Preferences,
  key: K,
  accept?: (value: PreferenceValueOf<K>) => boolean,
): PreferenceValueOf<K> {
  const entry: PreferenceEntry = PREFERENCES[key];
  const stored = prefs.getData(key);
  if (usable(entry, stored) && (accept === undefined || accept(stored as PreferenceValueOf<K>))) return stored as PreferenceValueOf<K>;
  return entry.defaultValue as PreferenceValueOf<K>;
}

/** Writes a key with its own stored type; the promise completes with the store's success flag. */
export function writePreference<K extends PreferenceKey>(prefs: Preferences, key: K, value: PreferenceValueOf<K>): Promise<boolean> {
  return prefs.saveData(key, value);
}
