/*
 * Builds one preferences object by looping over the chat setting keys, then adds the two selected
 * files by name.
 */
import type { Preferences } from '../ports/preferences.js';
import { readPreference } from '../preferences/preference_keys.js';
import type { ChatPreferences } from './chat_preferences.js';
import { CHAT_SETTINGS, CHAT_SETTING_KEYS } from './settings/chat_settings.js';

/** Reads the chat's preferences, each with its default when nothing usable is stored. */
export function readChatPreferences(prefs: Preferences): ChatPreferences {
  const settings = Object.fromEntries(CHAT_SETTING_KEYS.map((key) => {
    const stored = readPreference(prefs, key);
    // Number() makes a `wholeNumber` setting a plain number, so 512n or "512" becomes 512; other
    // kinds pass unchanged.
    return [key, CHAT_SETTINGS[key].kind === 'wholeNumber' ? Number(stored) : stored];
  }));
  // Object.fromEntries loses the type of each key, hence the cast; the compiler won't report a
  // setting absent from CHAT_SETTING_KEYS.
  return {
    ...(settings as Omit<ChatPreferences, 'selectedModelFile' | 'selectedLoraFile'>),
    selectedModelFile: readPreference(prefs, 'selectedModelFile'),
    selectedLoraFile: readPreference(prefs, 'selectedLoraFile'),
  };
}
