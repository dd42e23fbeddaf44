import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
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

export interface LoadFailureActions {
  /** Deletes the catalogue's model and downloads it again; absent when the failed model is not the catalogue's. */
  readonly onDownloadAgain?: () => void;
  /** Opens the settings at the model library; absent when the library holds no other model. */
  readonly onChooseModel?: () => void;
  readonly onOpenSettings: () => void;
}

/** Shown when the language model did not load: the cause, and the ways on from it (no spinner: nothing is loading). */
export function LoadFailureView({ text, actions }: { text: string; actions: LoadFailureActions }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box data-testid="load-failure" role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', textAlign: 'center', minWidth: 0 }}>
      <ErrorOutlineIcon sx={{ fontSize: 56, color: 'error.main' }} />
      <Box component="p" style={font(500, 15, theme.palette.text.primary)} data-testid="load-failure-text" sx={{ mt: '16px', mb: 0, maxWidth: 480, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{text}</Box>
      <Box sx={{ mt: '24px', display: 'flex', flexDirection: 'column', gap: '12px', width: '100%', maxWidth: 320 }}>
        {actions.onDownloadAgain && <Button variant="contained" onClick={actions.onDownloadAgain}>Delete and download again</Button>}
        {actions.onChooseModel && <Button variant="outlined" onClick={actions.onChooseModel}>Choose another model</Button>}
        <Button variant={actions.onDownloadAgain || actions.onChooseModel ? 'text' : 'contained'} startIcon={<SettingsIcon />} onClick={actions.onOpenSettings}>Open Settings</Button>
      </Box>
    </Box>
  );
}
