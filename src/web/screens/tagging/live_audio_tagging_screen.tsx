import MicIcon from '@mui/icons-material/Mic';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { alpha, useTheme } from '@mui/material/styles';
import { useAppFont } from '../../theme/app_font.js';
import { MenuButton } from '../shell/menu_button.js';

export const IDLE_STATUS_TEXT = 'Tap the mic to start listening';

/** The live tagging tab: its title bar and, in the middle, the status text over the round mic control. */
export function LiveAudioTaggingScreen() {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box data-testid="tagging-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: '56px !important', gap: 1 }}>
          <MenuButton />
          <Box component="h1" style={font(700, 14)} sx={{ flex: 1, textAlign: 'center', m: 0 }}>Live Audio Tagging</Box>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '24px', p: '24px' }}>
        <Box component="p" data-testid="tagging-status" aria-live="polite" style={font(500, 18)} sx={{ m: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {IDLE_STATUS_TEXT}
        </Box>
        <IconButton
          data-testid="tagging-mic-button"
          aria-label="Start listening"
          sx={{ width: 64, height: 64, bgcolor: alpha(theme.palette.primary.main, 0.12), color: 'primary.main', '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) } }}
        >
          <MicIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
