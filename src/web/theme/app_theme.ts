import type { Theme } from '@mui/material/styles';
import { DEFAULT_SCHEME_ID } from '../../core/appearance/color_schemes.js';
import type { WireMainState } from '../../protocol/index.js';
import { APP_FONT_FAMILY, muiTheme } from './mui_theme.js';

export { APP_FONT_FAMILY };

/**
 * The theme for the device's appearance state: its scheme in its mode. Until the state has arrived
 * (null) the window draws the default scheme in light mode.
 */
export function appTheme(main: WireMainState | null): Theme {
  return muiTheme(main?.themeScheme ?? DEFAULT_SCHEME_ID, main?.themeMode ?? 'light');
}
