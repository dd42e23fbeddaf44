/*
 * Asks for a caption before an image or an audio file is sent. Both dialogs are thin wrappers that
 * place their own preview inside one shared frame, and the frame owns the typed text, the input
 * field and the buttons. Send hands the text to the parent through onSend. Nothing here contacts
 * the device or closes the dialog, so the parent has to remove it after either answer.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { fileUrl } from '../../../protocol/index.js';
import { useAppFont } from '../../theme/app_font.js';

/**
 * Information only: Send stays enabled while this shows. The test compares against the same
 * constant.
 */
export const VISION_NOTE = 'Note: vision adapter not active, only the caption text will be sent.';

/** Asks for an optional caption before an image is sent. */
export function ImageCaptionDialog({ path, visionReady, onCancel, onSend }: { path: string; visionReady: boolean; onCancel: () => void; onSend: (caption: string) => void }) {
  const theme = useTheme();
  const font = useAppFont();
  // The path names a file on the device, so fileUrl turns it into an address the img element can
  // load. The fixed height with 'cover' crops the preview and keeps tall pictures from pushing the
  // buttons away.
  return (
    <CaptionDialog onCancel={onCancel} onSend={onSend} testId="image-caption-dialog">
      <Box component="img" src={fileUrl(path)} alt="" sx={{ width: '100%', height: 250, objectFit: 'cover', borderRadius: '12px', display: 'block' }} />
      <Box sx={{ height: 16 }} />
      {!visionReady && <Box component="p" data-testid="vision-note" style={font(400, 14, theme.palette.m3.onSurfaceVariant)} sx={{ m: 0 }}>{VISION_NOTE}</Box>}
      <Box sx={{ height: 8 }} />
    </CaptionDialog>
  );
}

/** Asks for an optional caption or question before an audio file is sent. */
export function AudioCaptionDialog({ name, onCancel, onSend }: { name: string; onCancel: () => void; onSend: (caption: string) => void }) {
  const font = useAppFont();
  // With minWidth 0 the row may become narrower than its text, so a long file name ends in an
  // ellipsis instead of widening the dialog.
  return (
    <CaptionDialog onCancel={onCancel} onSend={onSend} testId="audio-caption-dialog">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
        <AudioFileIcon sx={{ fontSize: 40, color: 'primary.main', flexShrink: 0 }} />
        <Box component="span" style={font(600, 14)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
      </Box>
      <Box sx={{ height: 16 }} />
    </CaptionDialog>
  );
}

/**
 * Open for as long as it is mounted. Escape and a click on the backdrop arrive through onClose and
 * count as Cancel.
 */
function CaptionDialog({ children, onCancel, onSend, testId }: { children: ReactNode; onCancel: () => void; onSend: (caption: string) => void; testId: string }) {
  const font = useAppFont();
  // The text belongs to the mounted dialog: it starts empty on mount and is dropped when the
  // parent removes the dialog.
  const [caption, setCaption] = useState('');
  // The field grows from one row to three and then scrolls; Enter adds a line and does not send.
  // The caption goes out exactly as typed, and as an empty string when nothing was entered.
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { borderRadius: '16px', m: 2, width: 'calc(100% - 32px)' } } }}>
      <Box data-testid={testId} sx={{ p: '16px', overflowY: 'auto', textAlign: 'center' }}>
        {children}
        <TextField
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          placeholder="Add a caption or question (optional)..."
          multiline
          minRows={1}
          maxRows={3}
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': 'Caption', 'data-testid': 'caption-input' } }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
        <Box sx={{ display: 'flex', gap: '12px', mt: '16px' }}>
          <Button variant="outlined" fullWidth onClick={onCancel} style={font(500, 14)}>Cancel</Button>
          <Button variant="contained" fullWidth onClick={() => onSend(caption)} style={font(500, 14)}>Send</Button>
        </Box>
      </Box>
    </Dialog>
  );
}
