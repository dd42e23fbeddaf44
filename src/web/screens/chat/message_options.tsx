/*
 * Offers the actions for one message in a bottom drawer and asks for confirmation before a
 * deletion. Both components are controlled from outside: they hold no state, make no device calls
 * and report the user's choice through callbacks. The owner decides what follows, including when
 * the drawer or the dialog closes. Choosing Delete in the drawer therefore deletes nothing by
 * itself; it reports the message, and the yes or no comes from the separate dialog.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { WireMessage } from '../../../protocol/index.js';
import { useAppFont } from '../../theme/app_font.js';

/** Copy, share (audio and image messages) and delete, for one message. */
export function MessageOptionsSheet({ message, onClose, onCopy, onShare, onDelete }: {
  /**
   * The message doubles as the open flag: null closes the drawer and also removes the list, so no
   * row can act without a message.
   */
  message: WireMessage | null;
  onClose: () => void;
  /**
   * The row handlers pass on the message and do not call onClose, so an owner that wants the
   * drawer gone after a choice has to clear the message itself.
   */
  onCopy: (message: WireMessage) => void;
  onShare: (message: WireMessage) => void;
  onDelete: (message: WireMessage) => void;
}) {
  const theme = useTheme();
  const font = useAppFont();
  const red = theme.palette.error.main;
  // The null test comes first because the fields after it cannot be read without a message. A
  // plain text message, neither audio nor holding an image, gets no Share row.
  const shareable = message !== null && (message.isAudio || message.image !== null);
  return (
    <Drawer anchor="bottom" open={message !== null} onClose={onClose}>
      {message && (
        <List data-testid="message-options" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <ListItemButton onClick={() => onCopy(message)}>
            <ListItemIcon><ContentCopyIcon /></ListItemIcon>
            <ListItemText primary="Copy to clipboard" slotProps={{ primary: { style: font(500, 14, theme.palette.text.primary) } }} />
          </ListItemButton>
          {shareable && (
            <ListItemButton onClick={() => onShare(message)}>
              <ListItemIcon><ShareIcon /></ListItemIcon>
              <ListItemText primary="Share" slotProps={{ primary: { style: font(500, 14, theme.palette.text.primary) } }} />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => onDelete(message)}>
            <ListItemIcon><DeleteIcon sx={{ color: red }} /></ListItemIcon>
            <ListItemText primary="Delete" slotProps={{ primary: { style: font(500, 14, red) } }} />
          </ListItemButton>
        </List>
      )}
    </Drawer>
  );
}

/** Asks before a message is deleted; closing it any other way answers no. */
export function DeleteConfirmDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  // Cancel, Escape and a click on the backdrop all answer false. The dialog stays up until the
  // owner sets open to false, also after a yes.
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle style={font(700, 16, theme.palette.text.primary)}>Delete Message</DialogTitle>
      <DialogContent style={font(500, 14, theme.palette.text.primary)}>Are you sure you want to delete this message?</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} style={font(500, 14)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)} style={font(500, 14, theme.palette.error.main)}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}
