/*
 * Draws a bottom drawer with round, labelled buttons in two rows and reports which one was tapped.
 * It keeps no state: the parent decides whether it is open, and a tap only calls onChoose, so the
 * parent must close it too. That call runs inside the click itself, which lets the parent open a
 * file chooser within the same tap.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DataObjectIcon from '@mui/icons-material/DataObject';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAppFont } from '../../theme/app_font.js';

/**
 * In ChatScreen the first three lead to a file chooser and a caption dialog, while 'json' sends a
 * request straight away.
 */
export type AttachmentChoice = 'camera' | 'gallery' | 'audio' | 'json';

/** The four ways to attach: camera, gallery, an audio file, and the story-to-JSON instruction. */
export function AttachmentSheet({ open, onClose, onChoose }: { open: boolean; onClose: () => void; onChoose: (choice: AttachmentChoice) => void }) {
  // The bottom padding replaces the lower half of py and adds the safe-area inset, which keeps the
  // last row above a phone's home indicator.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box data-testid="attachment-sheet" sx={{ py: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Option label="Camera" icon={<CameraAltIcon sx={{ fontSize: 28 }} />} onClick={() => onChoose('camera')} />
          <Option label="Gallery" icon={<PhotoLibraryIcon sx={{ fontSize: 28 }} />} onClick={() => onChoose('gallery')} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Option label="Wav Audio File" icon={<AudioFileIcon sx={{ fontSize: 28 }} />} onClick={() => onChoose('audio')} />
          <Option label="Extract to JSON" icon={<DataObjectIcon sx={{ fontSize: 28 }} />} onClick={() => onChoose('json')} />
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * The label sits inside the ButtonBase, so tapping the text works as well as tapping the circle.
 */
function Option({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <ButtonBase onClick={onClick} sx={{ flexDirection: 'column', borderRadius: 2, p: 1, minWidth: 110 }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: alpha(theme.palette.primary.main, 0.1), color: 'primary.main', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Box component="span" style={font(400, 12)} sx={{ mt: '8px' }}>{label}</Box>
    </ButtonBase>
  );
}
