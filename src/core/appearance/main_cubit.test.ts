/*
 * Runs MainCubit on an in-memory preferences store to check the values it starts from, that each
 * change is both saved and published, and which schemes it refuses.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../ports/preferences.fake.js';
import { ChangeThemeSchemeState, ChangeThemeState, MainCubit, MainFontSizeUpdated } from './main_cubit.js';

/**
 * Has to contain "blue", the default scheme, or the constructor throws; "mauve" is left out so
 * that the tests can use it as an unknown scheme.
 */
const schemes = { ids: ['red', 'blue', 'green'] };

describe('MainCubit', () => {
  it.each([
    ['nothing stored', {}, ['light', 'blue', 10]],
    ['stored values', { themeMode: 'dark', themeScheme: 'green', fontSizeMultiplier: 15.5 }, ['dark', 'green', 15.5]],
    ['"Dark" in another case and an unknown scheme', { themeMode: 'Dark', themeScheme: 'mauve' }, ['light', 'blue', 10]],
  ] as const)('reads %s', (_name, stored, [mode, scheme, size]) => {
    const cubit = new MainCubit(new MemoryPreferences(stored), schemes);
    expect([cubit.themeMode, cubit.selectedScheme, cubit.fontSizeMultiplier]).toEqual([mode, scheme, size]);
  });

  it('each change is saved and published as a new state', () => {
    const preferences = new MemoryPreferences();
    const cubit = new MainCubit(preferences, schemes);
    const published: unknown[] = [];
    cubit.listen((state) => published.push(state));
    cubit.changeTheme();
    cubit.updateFontSize(20);
    cubit.updateThemeScheme('red');
    cubit.changeTheme();
    // Compares only the class and order of the states: four changes, four states, and none for the
    // initial values.
    expect(published.map((s) => s!.constructor)).toEqual([ChangeThemeState, MainFontSizeUpdated, ChangeThemeSchemeState, ChangeThemeState]);
    // From the default light, two toggles lead back to light.
    expect(Object.fromEntries(preferences.values)).toEqual({ themeMode: 'light', fontSizeMultiplier: 20, themeScheme: 'red' });
    // An unknown scheme throws when set, whereas one read from the preferences falls back to
    // "blue".
    expect(() => cubit.updateThemeScheme('mauve')).toThrow('No colour scheme');
  });

  it('refuses a scheme list without the default scheme', () => {
    expect(() => new MainCubit(new MemoryPreferences(), { ids: ['red', 'green'] })).toThrow('lacks the default scheme "blue"');
  });
});
