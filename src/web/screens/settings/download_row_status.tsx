import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { WireChatState } from '../../../protocol/index.js';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';
import { progressText } from '../hub/transfer_text.js';
import { focusModelServerField } from './model_server_field.js';

type RowFigures = WireChatState['assetDownloads'][string];

/**
 * "42% · 1.2 MB of 2.9 MB · 3.1 MB/s · 1 s left": how far from the fraction, which follows every chunk;
 * the speed and time left from the figures, published a few times a second.
 */
function runningText(figures: RowFigures, fraction: number): string {
  const receivedBytes = Math.round(fraction * figures.totalBytes);
  return `${Math.floor(fraction * 100)}% · ${progressText({ ...figures, receivedBytes })}`;
}

/**
 * The line under a catalogue row: while it runs, how far, how fast and how long yet; once it failed, why,
 * in words (and with no server at the address, the ways on: change the address, or the hub's page).
 */
export function DownloadRowStatus({ figures, fraction, running }: { figures: RowFigures | undefined; fraction: number | undefined; running: boolean }) {
  const { nav } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  if (!figures) return null;
  if (running) {
    return (
      <Box data-testid="download-figures" style={font(400, 11, theme.palette.secondary.main)} sx={{ mt: '2px' }}>
        {figures.totalBytes > 0 ? runningText(figures, fraction ?? figures.receivedBytes / figures.totalBytes) : '0% · waiting for the server'}
      </Box>
    );
  }
  if (figures.failure === null) return null;
  return (
    <Box data-testid="download-failure">
      <Box component="p" role="status" style={font(400, 12, theme.palette.error.main)} sx={{ m: 0, mt: '2px', lineHeight: 1.4, overflowWrap: 'anywhere' }}>
        {figures.failure}
      </Box>
      {figures.noServerAt !== null && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '6px' }}>
          <Button size="small" variant="text" onClick={focusModelServerField} sx={{ minHeight: 36, borderRadius: '18px', px: '12px' }}>Change address</Button>
          <Button size="small" variant="text" onClick={() => nav.openPage('hub')} sx={{ minHeight: 36, borderRadius: '18px', px: '12px' }}>Get models</Button>
        </Box>
      )}
    </Box>
  );
}
