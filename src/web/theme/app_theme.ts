import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { WireMainState } from '../../protocol/index.js';

/** The blue default scheme's seed; the full scheme list comes with the appearance settings. */
const DEFAULT_PRIMARY = '#1565c0';
const DARK_PRIMARY = '#90caf9';

export const APP_FONT_FAMILY = '"DINNext", sans-serif';

/**
 * The theme for the device's appearance state: light with the app's font, dark with the default one.
 * Until the state has arrived (null) the window draws the light one.
 */
export function appTheme(main: WireMainState | null): Theme {
  const dark = main?.themeMode === 'dark';
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: dark ? DARK_PRIMARY : DEFAULT_PRIMARY },
      secondary: { main: dark ? '#b0bec5' : '#546e7a' },
    },
    ...(dark ? {} : { typography: { fontFamily: APP_FONT_FAMILY } }),
    transitions: { duration: { standard: 200 } },
  });
}
