/*
 * Shows whether vision and audio are supported, with a yes or no icon for each. Both flags come
 * from the chat state, and one shared projector failure serves as the reason under whichever is
 * unsupported.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAppFont } from '../../theme/app_font.js';
import { FailureLine } from './setting_rows.js';
import { useChat } from './use_chat.js';

export function ModelCapabilitiesSection() {
  const vision = useChat((c) => c.visionReady);
  const audio = useChat((c) => c.supportsAudio);
  const projectorFailure = useChat((c) => c.loadFailures.projector);
  // False means unsupported and must still draw a row, so the test is for null alone.
  if (vision === null || audio === null) return null;
  return (
    <Box component="section" aria-label="Capabilities" data-testid="capabilities-section">
      <CapabilityRow label="Supports Vision" flag={vision} failure={vision ? undefined : projectorFailure ?? undefined} />
      <CapabilityRow label="Supports Audio" flag={audio} failure={audio ? undefined : projectorFailure ?? undefined} />
    </Box>
  );
}

/**
 * The parent passes a reason only when flag is false, so with vision true and audio false a
 * projector failure appears once, under audio.
 */
function CapabilityRow({ label, flag, failure }: { label: string; flag: boolean; failure: string | undefined }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box sx={{ py: '4px' }} data-testid="capability-row" data-label={label} data-supported={flag}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
        <Box style={font(400, 14, theme.palette.secondary.main)} sx={{ flex: 1 }}>{label}</Box>
        {flag
          ? <CheckCircleIcon data-testid="capability-yes" aria-label="Yes" sx={{ fontSize: 24, color: 'success.main' }} />
          : <CancelIcon data-testid="capability-no" aria-label="No" sx={{ fontSize: 24, color: 'secondary.main' }} />}
      </Box>
      <FailureLine reason={failure} testId="capability-failure" />
    </Box>
  );
}
