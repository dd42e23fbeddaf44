import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useAppFont } from '../../theme/app_font.js';

export const NO_MODEL_TEXT =
  "This app runs its AI model fully on your device, so the model has to be downloaded once before you can start chatting. It's a one-time download — head to Settings to get it.";

/** Shown while no language model is on the device. */
export function NoModelView({ onOpenSettings, onGetModels }: { onOpenSettings: () => void; onGetModels: () => void }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box data-testid="no-model" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center' }}>
      <CloudDownloadOutlinedIcon sx={{ fontSize: 64, color: 'primary.main' }} />
      <Box component="h2" style={font(600, 20, theme.palette.primary.main)} sx={{ mt: '16px', mb: 0 }}>No AI model yet</Box>
      <Box component="p" style={font(400, 14, theme.palette.secondary.main)} sx={{ mt: '8px', mb: 0 }}>{NO_MODEL_TEXT}</Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '24px', flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="contained" startIcon={<SettingsIcon />} onClick={onOpenSettings}>Open Settings</Button>
        <Button variant="outlined" startIcon={<CloudDownloadOutlinedIcon />} onClick={onGetModels}>Get models</Button>
      </Box>
    </Box>
  );
}

/**
 * Shown while the model loads. The text is usually one short line; a load error can be long, and
 * then it wraps (centred) rather than being cut, so it can be read whole.
 */
export function LoadingView({ text }: { text: string }) {
  const font = useAppFont();
  return (
    <Box data-testid="loading" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 2, minWidth: 0 }}>
      <CircularProgress />
      <Box component="p" style={font(500, 14)} data-testid="loading-text" sx={{ mt: '16px', mb: 0, maxWidth: '100%', textAlign: 'center', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{text}</Box>
    </Box>
  );
}
