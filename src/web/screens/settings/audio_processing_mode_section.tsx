/*
 * Shows a switch between transcribing speech and tagging sounds, bound to one chat setting. The
 * switch keeps no state: flipping it sends the new value, and it moves once the chat state carries
 * that value.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';
import { SwitchRow } from './setting_rows.js';
import { useChat } from './use_chat.js';

export function AudioProcessingModeSection() {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const transcribing = useChat((c) => c.useAudioTranscription);
  // Tests for null rather than falsiness, because false is a real setting whose switch must still
  // be drawn. Null draws nothing.
  if (transcribing === null) return null;
  return (
    <Box component="section" aria-label="audio_processing_mode" data-testid="audio-mode-section">
      <SwitchRow
        testId="audio-mode-row"
        inset={false}
        title="audio_processing_mode"
        subtitle={transcribing ? 'Transcribing speech to text.' : 'Tagging/identifying sounds instead of transcribing.'}
        titleStyle={font(400, 16, theme.palette.primary.main)}
        subtitleStyle={font(400, 12, theme.palette.secondary.main)}
        checked={transcribing}
        onChange={(enabled) => call('setChatSetting', { key: 'useAudioTranscription', value: enabled }).catch((error: unknown) => notices.error(error))}
      />
    </Box>
  );
}
