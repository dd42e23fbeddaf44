/*
 * Shows the live tagging tab and its single start/stop control. A press sends one command, and its
 * answer is used only for an optional notice. The status text and the record state come from the
 * store, under this window's id, so the look changes when the store does. The only local state is
 * whether a press is still waiting for its answer.
 */
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { WireLiveTagging } from '../../../protocol/index.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { MenuButton } from '../shell/menu_button.js';

export const IDLE_STATUS_TEXT = 'Tap the mic to start listening';

const IDLE: WireLiveTagging = { statusText: IDLE_STATUS_TEXT, recordState: 'stopped' };

/** This window's live tagging as the device reports it; idle until the window first presses the button. */
function useOwnLiveTagging(): WireLiveTagging {
  const { store } = useServices();
  // Idle covers two cases: the window has no id yet, as before the first snapshot, or the device's
  // map holds no entry under that id. Entries of other windows are not shown here.
  return useStore(store, (s) => (s.windowId === null ? undefined : s.liveTagging[s.windowId])) ?? IDLE;
}

/**
 * The live tagging tab: its title bar and, in the middle, the status text over the round record/stop
 * control. The device listens to this window's microphone; the control's look follows the state the
 * device reports, not the press.
 */
export function LiveAudioTaggingScreen() {
  const theme = useTheme();
  const font = useAppFont();
  const { call, notices } = useServices();
  const { statusText, recordState } = useOwnLiveTagging();
  const [pressing, setPressing] = useState(false);
  // Every state other than 'stopped' counts as listening, so a state added to the protocol later
  // would show the stop icon and label.
  const listening = recordState !== 'stopped';

  const press = () => {
    // Disables the button until the call settles, so a second click cannot send another press
    // meanwhile. The command has no arguments and does not say whether to start or stop.
    setPressing(true);
    // `finally` comes last so that the button is enabled again after a failure too; without it,
    // one failed call would leave it disabled.
    call('pressLiveTagging', {})
      .then((outcome) => { if (outcome.notice) notices.show(outcome.notice); })
      .catch((error: unknown) => notices.error(error))
      .finally(() => setPressing(false));
  };

  // The disabled style repeats the normal colours, so the button does not flash grey during each
  // press. The empty 40px box balances the menu button and keeps the title centred. `pre-line`
  // keeps the line breaks in the status text.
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
          {statusText}
        </Box>
        <IconButton
          data-testid="tagging-mic-button"
          data-record-state={recordState}
          aria-label={listening ? 'Stop listening' : 'Start listening'}
          disabled={pressing}
          onClick={press}
          sx={{
            width: 64,
            height: 64,
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: listening ? theme.palette.error.main : 'primary.main',
            '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
            '&.Mui-disabled': { bgcolor: alpha(theme.palette.primary.main, 0.12), color: listening ? theme.palette.error.main : 'primary.main' },
          }}
        >
          {listening ? <StopIcon sx={{ fontSize: 32 }} /> : <MicIcon sx={{ fontSize: 32 }} />}
        </IconButton>
      </Box>
    </Box>
  );
}
