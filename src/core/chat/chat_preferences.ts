import type { Preferences } from '../ports/preferences.js';
import { readPreference } from '../preferences/preference_keys.js';

/** The chat controller's five preferences as its state holds them. */
export interface ChatPreferences {
  readonly enableThinking: boolean;
  readonly maxTokens: number;
  readonly selectedModelFile: string;
  readonly selectedLoraFile: string;
  readonly useAudioTranscription: boolean;
}

/** Reads the five chat preferences, each with its default when nothing usable is stored. */
export function readChatPreferences(prefs: Preferences): ChatPreferences {
  return {
    enableThinking: readPreference(prefs, 'enableThinking'),
    maxTokens: Number(readPreference(prefs, 'maxTokens')),
    selectedModelFile: readPreference(prefs, 'selectedModelFile'),
    selectedLoraFile: readPreference(prefs, 'selectedLoraFile'),
    useAudioTranscription: readPreference(prefs, 'useAudioTranscription'),
  };
}
