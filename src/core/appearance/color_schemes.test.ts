/*
 * Guards the colour scheme table against duplicates and shifted positions; adding a scheme means
 * raising the counts here.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCES } from '../preferences/preference_keys.js';
import { COLOR_SCHEMES, DEFAULT_SCHEME_ID, SCHEME_IDS } from './color_schemes.js';

describe('colour schemes', () => {
  it('are 68, with unique names and identifiers, the blue default 7th and a custom one last', () => {
    expect(COLOR_SCHEMES).toHaveLength(68);
    expect(new Set(SCHEME_IDS).size).toBe(68);
    expect(new Set(COLOR_SCHEMES.map((s) => s.name)).size).toBe(68);
    expect(COLOR_SCHEMES[6]!.id).toBe(DEFAULT_SCHEME_ID);
    // MainCubit's constructor throws when a non-empty scheme list lacks this preference default,
    // so the two must agree.
    expect(PREFERENCES.themeScheme.defaultValue).toBe(DEFAULT_SCHEME_ID);
    expect(COLOR_SCHEMES[67]!.custom).toBeDefined();
  });
});
