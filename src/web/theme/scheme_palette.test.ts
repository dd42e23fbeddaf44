/*
 * Checks the palettes derived from the colour schemes by relative luminance: first the contrast of
 * the listed text and background pairs, then how light or dark one scheme's surfaces are.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_SCHEMES } from '../../core/appearance/color_schemes.js';
import { schemePalette, type PaletteRole } from './scheme_palette.js';

/** WCAG relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  const channel = (i: number) => {
    // Skips the "#": channel 1 of "#rrggbb" is characters 3 and 4, scaled to 0..1.
    const c = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    // Undoes the sRGB curve, as the weights below apply to linear light: 0x80 is 0.502 here and
    // becomes about 0.216.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Lighter first, so the argument order does not matter and the ratio is at least 1; black and
  // white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text roles and the backgrounds they are drawn on. */
const TEXT_ON: readonly (readonly [PaletteRole, PaletteRole])[] = [
  ['onPrimary', 'primary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondary', 'secondary'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onTertiaryContainer', 'tertiaryContainer'],
  ['onError', 'error'],
  ['onSurface', 'surface'],
  ['onSurface', 'surfaceContainer'],
  ['onSurface', 'surfaceContainerHighest'],
  ['onSurfaceVariant', 'surface'],
  ['onSurfaceVariant', 'surfaceContainerHigh'],
  ['primary', 'surface'],
  ['inverseOnSurface', 'inverseSurface'],
  ['inversePrimary', 'inverseSurface'],
];

describe('colour schemes', () => {
  it('give text that meets WCAG AA contrast (4.5:1) on its background in every scheme and mode', () => {
    const failures: string[] = [];
    for (const entry of COLOR_SCHEMES) {
      for (const mode of ['light', 'dark'] as const) {
        const palette = schemePalette(entry, mode);
        for (const [text, background] of TEXT_ON) {
          const ratio = contrast(palette[text], palette[background]);
          // The unrounded ratio decides, so 4.496 fails although it prints as 4.50.
          if (ratio < 4.5) failures.push(`${entry.name} (${mode}): ${text} on ${background} is ${ratio.toFixed(2)}:1`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('derive a dark palette that is dark and a light one that is light', () => {
    // Picked by position: reordering the schemes changes which one is tested.
    const blue = COLOR_SCHEMES[6]!;
    expect(luminance(schemePalette(blue, 'light').surface)).toBeGreaterThan(0.8);
    expect(luminance(schemePalette(blue, 'dark').surface)).toBeLessThan(0.05);
    // `toBe` compares identity: asking twice must return the same palette object.
    expect(schemePalette(blue, 'light')).toBe(schemePalette(blue, 'light'));
  });
});
