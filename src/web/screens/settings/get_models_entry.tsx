/*
 * Puts a short note and a button into the settings that lead to the page for searching the hub. It
 * holds no state and loads nothing; the click only asks the navigation service for the page named
 * `hub`.
 */
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useServices } from '../../services.js';
import { Note, Space } from './setting_rows.js';

/** Beside the model library: the way to the "Get models" page. */
export function GetModelsEntry() {
  const { nav } = useServices();
  return (
    <Box data-testid="get-models-entry" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Note>More models: search the model hub for one that fits this device.</Note>
      <Space height={8} />
      <Button variant="outlined" startIcon={<CloudDownloadOutlinedIcon />} onClick={() => nav.openPage('hub')} sx={{ borderRadius: '20px', minHeight: 40 }}>
        Get models
      </Button>
      <Space height={24} />
    </Box>
  );
}
