// Light and dark Material palettes of the app's colour schemes, computed once per scheme and mode.
import {
  argbFromHex, DynamicScheme, hexFromArgb, Hct, MaterialDynamicColors, SchemeContent, SchemeExpressive, SchemeFidelity,
  SchemeFruitSalad, SchemeMonochrome, SchemeNeutral, SchemeRainbow, SchemeTonalSpot, SchemeVibrant, TonalPalette,
} from '@material/material-color-utilities';
import type { ColorSchemeEntry, SchemeVariant } from '../../core/appearance/color_schemes.js';
import type { ThemeMode } from '../../core/appearance/theme_mode.js';

/** The colour roles the screens use, each as "#rrggbb". */
export const PALETTE_ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'outline', 'outlineVariant', 'scrim',
] as const;

/**
 * Derived from the list above, so a role added there becomes a required key of `SchemePalette`.
 * Its name must also exist on `MaterialDynamicColors`, where `schemePalette` looks it up.
 */
export type PaletteRole = (typeof PALETTE_ROLES)[number];
export type SchemePalette = Readonly<Record<PaletteRole, string>>;

type SchemeFactory = new (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

/**
 * Keyed by the full `SchemeVariant` type, so a variant without a class here does not compile.
 */
const FACTORIES: Readonly<Record<SchemeVariant, SchemeFactory>> = {
  tonalSpot: SchemeTonalSpot,
  fidelity: SchemeFidelity,
  content: SchemeContent,
  vibrant: SchemeVibrant,
  expressive: SchemeExpressive,
  neutral: SchemeNeutral,
  monochrome: SchemeMonochrome,
  rainbow: SchemeRainbow,
  fruitSalad: SchemeFruitSalad,
};

/**
 * Builds the scheme from the seed colour through its variant's class. A custom entry then gets a
 * second scheme, whose primary, secondary and tertiary palettes come from its own three colours,
 * while the variant and both neutral palettes are taken over from the derived one.
 */
function dynamicScheme(entry: ColorSchemeEntry, isDark: boolean): DynamicScheme {
  const source = Hct.fromInt(argbFromHex(entry.seed));
  const derived = new FACTORIES[entry.variant](source, isDark, 0);
  if (!entry.custom) return derived;
  return new DynamicScheme({
    sourceColorArgb: source.toInt(),
    variant: derived.variant,
    contrastLevel: 0,
    isDark,
    primaryPalette: TonalPalette.fromInt(argbFromHex(entry.seed)),
    secondaryPalette: TonalPalette.fromInt(argbFromHex(entry.custom.secondary)),
    tertiaryPalette: TonalPalette.fromInt(argbFromHex(entry.custom.tertiary)),
    neutralPalette: derived.neutralPalette,
    neutralVariantPalette: derived.neutralVariantPalette,
  });
}

/**
 * Keyed by identifier and mode, not by the entry's colours: an entry with a known identifier but
 * another seed would get the palette computed first.
 */
const cache = new Map<string, SchemePalette>();

/** The palette of a scheme in a mode; computed on first use and kept. */
export function schemePalette(entry: ColorSchemeEntry, mode: ThemeMode): SchemePalette {
  const key = `${entry.id}/${mode}`;
  const known = cache.get(key);
  if (known) return known;
  const scheme = dynamicScheme(entry, mode === 'dark');
  // Frozen because all callers share this one object; a change made by one would show up
  // everywhere. The cast is needed since `Object.fromEntries` loses the role names, and it holds
  // because the entries are made from `PALETTE_ROLES` itself.
  const palette = Object.freeze(Object.fromEntries(
    PALETTE_ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
  ) as Record<PaletteRole, string>);
  cache.set(key, palette);
  return palette;
}
