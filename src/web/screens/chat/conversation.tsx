/*
 * Shows the conversation by feeding ChatView with messages, input text and callbacks, or a message
 * in its place when a search finds nothing. What it shows comes from the store and the
 * conversation pages, while typing, sending and stopping go to the device as calls. Failures of
 * typing and stopping become notices here, but a failed send is passed back to ChatView. Opening
 * images, attachments and message options is left to the parent through its callbacks.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useState } from 'react';
import type { WireMessage } from '../../../protocol/index.js';
import { ChatView } from '../../chat_ui/chat_view.js';
import { useServices } from '../../services.js';
import { withLocalText } from '../../store/app_state.js';
import { useConversationPages } from '../../store/use_conversation_pages.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { AudioPlayButton } from './audio_play_button.js';
import { MicButton } from './mic_button.js';

export const LOCAL_USER_ID = 'user';

/** The conversation of the ready state: the list (the device's matches while searching) and the input row. */
export function Conversation({ onAttach, onLongPress, onOpenImage }: {
  onAttach: () => void;
  onLongPress: (message: WireMessage) => void;
  onOpenImage: (url: string) => void;
}) {
  const { store, call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const pages = useConversationPages();
  // Taken out of pages so that send depends on these two values and not on the whole pages object.
  const { messages, hasNewer, showLatest } = pages;
  const olderCount = useStore(store, (s) => s.chat?.olderCount ?? 0);
  const query = useStore(store, (s) => s.chat?.searchQuery ?? '');
  const searching = useStore(store, (s) => s.chat?.isSearchActive ?? false);
  const generating = useStore(store, (s) => s.chat?.isGenerating ?? false);
  const linkOpen = useStore(store, (s) => s.link === 'open');
  const text = useStore(store, (s) => s.texts.input);

  const setText = useCallback((next: string) => {
    // The local text changes first, so the field follows the typing without waiting for the
    // device. If the call fails, the typed text stays and only a notice appears.
    store.update((s) => withLocalText(s, 'input', next));
    call('setInputText', { text: next }).catch((error: unknown) => notices.error(error));
  }, [store, call, notices]);

  // Resolves once the device has the whole answer (or the send failed, which the input row reports).
  // A window looking at an older part of the conversation goes back to the newest to see its answer.
  const send = useCallback(async (typed: string) => {
    // A rejection leaves through this line, so a failed send does not move the view. Whether to go
    // to the newest is decided by where the window was when this callback was made, not by where
    // it is once the answer is complete.
    await call('onSend', { text: typed });
    if (hasNewer) showLatest();
  }, [call, hasNewer, showLatest]);

  const stop = useCallback(() => {
    // Only asks the device to stop. The spinner and the disabled input last until isGenerating
    // turns false in the store.
    call('stopAnswer', {}).catch((error: unknown) => notices.error(error));
  }, [call, notices]);

  // A message without an imageUrl gives a falsy value, for which React draws no thumbnail.
  const renderImage = useCallback(
    (message: WireMessage) => message.imageUrl && <ImageThumbnail url={message.imageUrl} onOpen={onOpenImage} />,
    [onOpenImage],
  );
  // While searching, the device sends only the matches: an empty list means none matched.
  const noMatch = query.trim() !== '' && messages.length === 0;
  // A query of spaces only does not count as a search without matches, and an empty conversation
  // with no query still gets ChatView. The no-match box replaces the input row as well as the
  // list. Otherwise input is disabled while an answer is generated, while searching, or while the
  // link is not open. Stopping is offered only when an answer is under way and the link is open,
  // because it needs a call to the device.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {noMatch ? (
        <Box data-testid="no-match" style={font(600, 14)} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {`No messages found for "${query}"`}
        </Box>
      ) : (
        <ChatView
          messages={messages}
          currentUserId={LOCAL_USER_ID}
          text={text}
          onTextChange={setText}
          onSendMessage={send}
          inputDisabled={generating || searching || !linkOpen}
          sendButtonOverride={generating ? <CircularProgress data-testid="send-spinner" size={30} sx={{ color: theme.palette.m3.onPrimary }} /> : undefined}
          {...(generating && linkOpen ? { onStop: stop } : {})}
          leadingActions={(
            <IconButton aria-label="Attach" data-testid="attach-button" disabled={generating} onClick={onAttach} sx={{ color: alpha(theme.palette.m3.onSurface, generating ? 0.3 : 1), '&.Mui-disabled': { color: alpha(theme.palette.m3.onSurface, 0.3) } }}>
              <AttachFileIcon />
            </IconButton>
          )}
          trailingActions={<MicButton />}
          imageBuilder={renderImage}
          buttonsBuilder={renderControls}
          onMessageLongPress={onLongPress}
          firstItemIndex={olderCount}
          pages={pages}
        />
      )}
    </Box>
  );
}

/**
 * Kept outside the component so ChatView gets the same function on each render. The button needs
 * both the audio flag and a path.
 */
function renderControls(message: WireMessage) {
  return message.isAudio && message.audioPath ? <AudioPlayButton path={message.audioPath} /> : null;
}

/** A 200 × 200 crop of the image; nothing at all when the device has no file there. */
function ImageThumbnail({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  // Set by a failed load and never reset, so the image is tried again only when the thumbnail is
  // mounted anew.
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  // A click on the image stops there, so it opens the viewer without also reaching click handlers
  // on the elements around it.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="message-image"
      onError={() => setMissing(true)}
      onClick={(event) => { event.stopPropagation(); onOpen(url); }}
      sx={{ width: 200, height: 200, objectFit: 'cover', borderRadius: '12px', my: '8px', cursor: 'zoom-in', display: 'block' }}
    />
  );
}
