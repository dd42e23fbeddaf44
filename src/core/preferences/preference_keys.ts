import { DEFAULT_SCHEME_ID } from '../appearance/color_schemes.js';
import { THEME_MODES } from '../appearance/theme_mode.js';
import { DEFAULT_SELECTION } from '../assets/model_selection.js';
import { CHAT_SETTINGS } from '../chat/settings/chat_settings.js';
import type { ChatSettingKey, ChatSettingRow } from '../chat/settings/chat_settings.js';
import type { PreferenceValue, Preferences } from '../ports/preferences.js';
import type { PreferenceEntry, PreferenceType } from './preference_entry.js';
import { boolean, integer, oneOf, real, text } from './preference_entry.js';

export type { PreferenceEntry, PreferenceType } from './preference_entry.js';

/** How each kind of chat setting is stored. */
interface EntryOfRow {
  readonly switch: PreferenceEntry<'boolean', boolean>;
  readonly wholeNumber: PreferenceEntry<'integer', bigint>;
}

/** The chat settings' preferences, one per row of `CHAT_SETTINGS`, under the row's key. */
function settingPreferences(): { readonly [K in ChatSettingKey]: EntryOfRow[(typeof CHAT_SETTINGS)[K]['kind']] } {
  const entry = (row: ChatSettingRow) => (row.kind === 'switch' ? boolean(row.defaultValue) : integer(BigInt(row.defaultValue)));
  return Object.fromEntries(Object.entries(CHAT_SETTINGS).map(([key, row]) => [key, entry(row)])) as ReturnType<typeof settingPreferences>;
}

/**
 * Every preference the app reads or writes: its key, stored type and default. Controllers read and
 * write them only through `readPreference` / `writePreference`, so a key, a type or a default lives here
 * and nowhere else (a chat setting's in its row of `CHAT_SETTINGS`, from which its entry here is made);
 * the windows get the values the controllers read in the state they are sent.
 */
export const PREFERENCES = Object.freeze({
  ...settingPreferences(),
  /** "__default__": the catalogue's model; otherwise a file name in the models folder. */
  selectedModelFile: text(DEFAULT_SELECTION),
  /** "__default__": the catalogue's adapter, "__none__": no adapter; otherwise a file name in the loras folder. */
  selectedLoraFile: text(DEFAULT_SELECTION),
  /** Text sizes are scaled by this value divided by 10. */
  fontSizeMultiplier: real(10.0),
  /** Any stored text other than exactly "dark" or "light" counts as absent, so it means light. */
  themeMode: oneOf('light', THEME_MODES),
  /** The model server's address as set in the settings; "" (or anything not an http(s) address): the built-in one. */
  modelServerAddress: text(''),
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
