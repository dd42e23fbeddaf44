/*
 * Asks the device to start or stop one audio file and shows whether it is playing. A tap changes
 * nothing locally: the icon follows the store's flag for this path.
 */
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import IconButton from '@mui/material/IconButton';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

/** Play or stop one audio file; redraws only when that file's playing flag changes. */
export function AudioPlayButton({ path }: { path: string }) {
  const { store, call, notices } = useServices();
  // Comparing with true turns a missing chat or an unlisted path into false.
  const playing = useStore(store, (s) => s.chat?.playingState[path] === true);
  return (
    <IconButton
      size="small"
      aria-label={playing ? 'Stop audio' : 'Play audio'}
      data-testid="audio-play-button"
      data-playing={playing}
      sx={{ color: 'primary.contrastText', bgcolor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' }, mt: '4px' }}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers on the elements around the button.
        event.stopPropagation();
        call('toggleAudioPlayback', { path }).catch((error: unknown) => notices.error(error));
      }}
    >
      {playing ? <StopIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
}
