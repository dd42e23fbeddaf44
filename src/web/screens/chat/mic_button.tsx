/*
 * Shows the recording state held in the store and asks the device to change it. A tap sends a
 * start or stop call, and the look changes when the store reports the new state, not at the tap.
 */
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import MicIcon from '@mui/icons-material/Mic';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

/** Material red 500: the recording colour in every scheme. */
const RED = '#f44336';

/** Starts and stops a voice message; does nothing while an answer is generated. */
export function MicButton() {
  const { store, call, notices } = useServices();
  const theme = useTheme();
  const recording = useStore(store, (s) => s.chat?.isRecording ?? false);
  const generating = useStore(store, (s) => s.chat?.isGenerating ?? false);
  const { m3 } = theme.palette;
  const background = recording ? RED : alpha(m3.primary, generating ? 0.05 : 0.1);
  // Generating outranks recording for the icon, while the background above has it the other way
  // round: with both set, a faded icon sits on red.
  const iconColor = generating ? alpha(m3.onSurface, 0.3) : recording ? m3.surface : m3.onSurface;
  return (
    <IconButton
      aria-label={recording ? 'Stop recording' : 'Record a voice message'}
      data-testid="mic-button"
      data-recording={recording}
      onClick={() => {
        // The button is not marked disabled, so this check is what keeps a tap from reaching the
        // device.
        if (generating) return;
        call(recording ? 'stopRecording' : 'startRecording', {}).catch((error: unknown) => notices.error(error));
      }}
      sx={{ p: '8px', bgcolor: background, color: iconColor, transition: 'background-color 200ms, color 200ms', '&:hover': { bgcolor: background }, '&.Mui-disabled': { color: iconColor }, mx: '2px', flexShrink: 0 }}
    >
      {recording ? <FiberManualRecordIcon /> : <MicIcon />}
    </IconButton>
  );
}
