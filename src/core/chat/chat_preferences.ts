import type { Preferences } from '../ports/preferences.js';

export const PREF_ENABLE_THINKING = 'enableThinking';
export const PREF_MAX_TOKENS = 'maxTokens';
export const PREF_SELECTED_MODEL = 'selectedModelFile';
export const PREF_SELECTED_LORA = 'selectedLoraFile';
export const PREF_USE_TRANSCRIPTION = 'useAudioTranscription';

// Readers take a stored value only when it has the type the key is written with; anything else counts as absent.

export function readBool(prefs: Preferences, key: string, fallback: boolean): boolean {
  const value = prefs.getData(key);
  return typeof value === 'boolean' ? value : fallback;
}

export function readInt(prefs: Preferences, key: string, fallback: number): number {
  const value = prefs.getData(key);
  return typeof value === 'bigint' ? Number(value) : fallback;
}

export function readText(prefs: Preferences, key: string, fallback: string): string {
  const value = prefs.getData(key);
  return typeof value === 'string' ? value : fallback;
}
