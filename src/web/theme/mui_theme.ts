/*
 * Turns a colour scheme and a mode into a complete MUI theme. `muiTheme` resolves the identifier
 * to a scheme entry, takes its colours from `schemePalette` and has `build` map them to MUI's
 * slots and component styles. Finished themes stay in a map for the life of the module, so later
 * calls for the same scheme and mode get the same object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { COLOR_SCHEMES, DEFAULT_SCHEME_ID, schemeById } from '../../core/appearance/color_schemes.js';
import type { ThemeMode } from '../../core/appearance/theme_mode.js';
import { APP_FONT_FACES, APP_FONT_NAME } from './app_fonts.js';
import { schemePalette, type SchemePalette } from './scheme_palette.js';

/**
 * Adds `m3` to MUI's own types, so that `build` may pass it and screens can read
 * `theme.palette.m3` with type checking.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every Material colour role of the scheme, for the screens that name roles MUI has no slot for. */
    m3: SchemePalette;
  }
  // Optional here, because these options apply to each `createTheme` call, including one that sets
  // no `m3`.
  interface PaletteOptions {
    m3?: SchemePalette;
  }
}

export const APP_FONT_FAMILY = `"${APP_FONT_NAME}", sans-serif`;

function build(palette: SchemePalette, mode: ThemeMode): Theme {
  // The switch sizes depend on each other. The thumb of 24 with a padding of 4 on both sides takes
  // 32 of the 52 pixels, which leaves the 20 of `translateX`; when checked, the thumb ends at 4 +
  // 20 + 24 = 48, again 4 from the edge. Change one and the others must follow.
  return createTheme({
    palette: {
      mode,
      m3: palette,
      primary: { main: palette.primary, contrastText: palette.onPrimary },
      secondary: { main: palette.secondary, contrastText: palette.onSecondary },
      error: { main: palette.error, contrastText: palette.onError },
      background: { default: palette.surface, paper: palette.surfaceContainerLow },
      text: { primary: palette.onSurface, secondary: palette.onSurfaceVariant },
      divider: palette.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: APP_FONT_FAMILY },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: APP_FONT_FACES },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { root: { backgroundColor: palette.surface } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: palette.inverseSurface, color: palette.inverseOnSurface } } },
      // Material 3 shapes: labels in sentence case, value indicators on the inverse surface, the wide switch.
      // Surfaces take their container tones instead of the dark mode's elevation overlay.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: palette.surfaceContainerHigh, borderRadius: 28 } } },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: palette.surfaceContainer } } },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', letterSpacing: '0.1px' } } },
      MuiSlider: { styleOverrides: { valueLabel: { backgroundColor: palette.inverseSurface, color: palette.inverseOnSurface, borderRadius: 8 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 52, height: 32, padding: 0, margin: 4, overflow: 'visible' },
          switchBase: {
            padding: 4,
            color: palette.outline,
            '&.Mui-checked': { transform: 'translateX(20px)', color: palette.onPrimary },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: palette.primary, borderColor: palette.primary, opacity: 1 },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
          },
          thumb: { width: 24, height: 24, boxShadow: 'none' },
          track: { borderRadius: 16, boxSizing: 'border-box', backgroundColor: palette.surfaceContainerHighest, border: `2px solid ${palette.outline}`, opacity: 1 },
        },
      },
    },
  });
}

const themes = new Map<string, Theme>();

/** The MUI theme of a scheme in a mode, built once and kept; an unknown identifier gives the default scheme. */
export function muiTheme(schemeId: string, mode: ThemeMode): Theme {
  const entry = schemeById(schemeId) ?? schemeById(DEFAULT_SCHEME_ID) ?? COLOR_SCHEMES[6]!;
  // Uses the identifier of the entry found, not the one asked for, so all unknown identifiers
  // share the default scheme's theme and add no entries of their own.
  const key = `${entry.id}/${mode}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = build(schemePalette(entry, mode), mode);
    themes.set(key, theme);
  }
  return theme;
}
