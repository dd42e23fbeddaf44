import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { WireMainState } from '../../protocol/index.js';

/** The blue default scheme's seed; the full scheme list comes with the appearance settings. */
const DEFAULT_PRIMARY = '#1565c0';
const DARK_PRIMARY = '#90caf9';

export const APP_FONT_FAMILY = '"DINNext", sans-serif';

/** The theme for the appearance state: light with the app's font, dark with the default one. */
export function appTheme(main: WireMainState | null): Theme {
  const mode = main?.themeMode ?? 'light';
  return createTheme({
    palette: {
      mode,
      primary: { main: mode === 'dark' ? DARK_PRIMARY : DEFAULT_PRIMARY },
      secondary: { main: mode === 'dark' ? '#b0bec5' : '#546e7a' },
    },
    ...(mode === 'light' ? { typography: { fontFamily: APP_FONT_FAMILY } } : {}),
    transitions: { duration: { standard: 200 } },
  });
}
