import {
  PREF_ENABLE_THINKING,
  PREF_MAX_TOKENS,
  PREF_SELECTED_LORA,
  PREF_SELECTED_MODEL,
  PREF_USE_TRANSCRIPTION,
} from '../chat/chat_preferences.js';

export {
  PREF_ENABLE_THINKING,
  PREF_MAX_TOKENS,
  PREF_SELECTED_LORA,
  PREF_SELECTED_MODEL,
  PREF_USE_TRANSCRIPTION,
};

export const PREF_FONT_SIZE_MULTIPLIER = 'fontSizeMultiplier';
export const PREF_THEME_MODE = 'themeMode';
export const PREF_THEME_SCHEME = 'themeScheme';

export type PreferenceType = 'text' | 'integer' | 'floating point' | 'boolean';

export interface PreferenceKey {
  readonly type: PreferenceType;
  /**
   * What a reader takes when nothing is stored. `themeScheme` has none here: its default is the
   * colour scheme list's default entry, which the appearance controller owns.
   */
  readonly defaultValue: string | bigint | number | boolean | null;
}

/** Every preference the app reads or writes, with its stored type and its default. */
export const PREFERENCE_KEYS: Readonly<Record<string, PreferenceKey>> = Object.freeze({
  [PREF_ENABLE_THINKING]: { type: 'boolean', defaultValue: true },
  [PREF_MAX_TOKENS]: { type: 'integer', defaultValue: 1024n },
  [PREF_SELECTED_MODEL]: { type: 'text', defaultValue: '__default__' },
  [PREF_SELECTED_LORA]: { type: 'text', defaultValue: '__default__' },
  [PREF_USE_TRANSCRIPTION]: { type: 'boolean', defaultValue: true },
  [PREF_FONT_SIZE_MULTIPLIER]: { type: 'floating point', defaultValue: 10.0 },
  /** Any stored value other than exactly "dark" means the light theme. */
  [PREF_THEME_MODE]: { type: 'text', defaultValue: 'light' },
  [PREF_THEME_SCHEME]: { type: 'text', defaultValue: null },
});

export const DEFAULT_FONT_SIZE_MULTIPLIER = 10.0;
export const DEFAULT_THEME_MODE = 'light';
