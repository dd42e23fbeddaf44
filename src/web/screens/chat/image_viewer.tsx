import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useState } from 'react';
import type { WheelEvent } from 'react';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;

/** A full-screen view of one image, zoomed with the wheel or a pinch (browser zoom) between half and five times. */
export function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [zoom, setZoom] = useState(1);
  const onWheel = (event: WheelEvent) => setZoom((z) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z * (event.deltaY < 0 ? 1.1 : 1 / 1.1))));
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000' } } }}>
      <AppBar position="static" sx={{ bgcolor: '#000', color: '#fff' }} elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose} sx={{ color: '#fff' }}><ArrowBackIcon /></IconButton>
        </Toolbar>
      </AppBar>
      <Box onWheel={onWheel} sx={{ flex: 1, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'pinch-zoom' }}>
        <Box component="img" src={url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', transform: `scale(${zoom})`, transition: 'transform 100ms' }} />
      </Box>
    </Dialog>
  );
}
