/*
 * Pins the preference table and the read and write helpers built on it. A literal copy of the
 * table guards keys, stored types and defaults; the read cases seed an in-memory store and expect
 * either the stored value or the key's default; the write case checks values at run time and wrong
 * types at compile time. Each test builds the store it needs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../ports/preferences.js';
import { MemoryPreferences } from '../ports/preferences.fake.js';
import type { PreferenceKey } from './preference_keys.js';
import { PREFERENCES, readPreference, writePreference } from './preference_keys.js';

describe('the preference table', () => {
  it('holds its keys with their stored types and defaults', () => {
    // Only type and default are compared, so a key's list of accepted values is not covered here.
    // Some entries are made from `CHAT_SETTINGS`, so changing a default there fails this test too.
    expect(Object.fromEntries(Object.entries(PREFERENCES).map(([key, entry]) => [key, [entry.type, entry.defaultValue]]))).toEqual({
      enableThinking: ['boolean', true],
      maxTokens: ['integer', 1024n],
      selectedModelFile: ['text', '__default__'],
      selectedLoraFile: ['text', '__default__'],
      useAudioTranscription: ['boolean', true],
      fontSizeMultiplier: ['floating point', 10],
      themeMode: ['text', 'light'],
      themeScheme: ['text', 'blue'],
      modelServerAddress: ['text', ''],
    });
  });

  // The stored value's type is deliberately not tied to the key, which lets mismatches in: 77n is
  // an integer and is returned, while 77 counts as floating point and gives 1024n.
  it.each<[string, PreferenceKey, PreferenceValue | undefined, PreferenceValue]>([
    ['nothing stored', 'maxTokens', undefined, 1024n],
    ['a value of its type', 'maxTokens', 77n, 77n],
    ['an integer stored as a floating-point number', 'maxTokens', 77, 1024n],
    ['text for a boolean', 'enableThinking', 'no', true],
    ['a number for a boolean', 'useAudioTranscription', 0, true],
    ['an integer for text', 'selectedModelFile', 3n, '__default__'],
    ['"dark"', 'themeMode', 'dark', 'dark'],
    ['"Dark" in another case', 'themeMode', 'Dark', 'light'],
    ['a text that is no theme mode', 'themeMode', 'sepia', 'light'],
    ['a multiplier that is not finite', 'fontSizeMultiplier', Number.NaN, 10],
    ['an infinite multiplier', 'fontSizeMultiplier', Number.POSITIVE_INFINITY, 10],
  ])('reads %s', (_name, key, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [key]: stored });
    // `toBe` tells 77 from 77n, so a silent conversion would fail.
    expect(readPreference(prefs, key)).toBe(expected);
  });

  it('takes the default when the reader refuses a stored value of the right type', () => {
    const prefs = new MemoryPreferences({ themeScheme: 'mauve' });
    // `themeScheme` has no list of accepted values, so "mauve" passes the type check and only this
    // callback can refuse it.
    expect(readPreference(prefs, 'themeScheme', (id) => id !== 'mauve')).toBe('blue');
    expect(readPreference(prefs, 'themeScheme', () => true)).toBe('mauve');
  });

  it('writes each key only with its own type', async () => {
    const prefs = new MemoryPreferences();
    await writePreference(prefs, 'maxTokens', 10n);
    await writePreference(prefs, 'themeMode', 'dark');
    expect(Object.fromEntries(prefs.values)).toEqual({ maxTokens: 10n, themeMode: 'dark' });
    // Checked by the compiler only, never run.
    const wrongWrites = () => [
      // @ts-expect-error an integer preference is a bigint: 10 would be stored as floating point
      writePreference(prefs, 'maxTokens', 10),
      // @ts-expect-error a theme mode is "light" or "dark"
      writePreference(prefs, 'themeMode', 'Dark'),
      // @ts-expect-error every key is in the table
      writePreference(prefs, 'maxToken', 10n),
    ];
    // The calls above stay inside an uncalled function because `writePreference` has no run-time
    // check and would pass the wrong values on.
    expect(wrongWrites).toBeTypeOf('function');
  });
});
