import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { WireMessage } from '../../protocol/index.js';
import { useAppFont } from '../theme/app_font.js';
import { ChatInputToolbar } from './chat_input_toolbar.js';
import type { ListRow } from './chat_rules.js';
import { formatDay, layOutRows, quickRepliesToShow } from './chat_rules.js';
import { MessageContainer, QuickReply } from './message_container.js';
import { keptRows, MAX_KEPT_ROWS } from './shown_part.js';
import type { ChatPages } from './use_chat_scroll.js';
import { useChatScroll } from './use_chat_scroll.js';
import { useShownPart } from './use_shown_part.js';

export interface ScrollToBottomStyle {
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the scroll-to-bottom button floats and how big it is; fixed for every chat view. */
export const scrollToBottomStyle: ScrollToBottomStyle = { width: 45, height: 45, right: 20, bottom: 70 };

export interface ChatViewProps {
  /** Oldest first; index 0 is drawn at the top. */
  readonly messages: readonly WireMessage[];
  readonly currentUserId: string;
  /** The input text, owned by the caller (mirrored from the device). */
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  readonly onSendMessage: (text: string) => Promise<void>;
  readonly inputDisabled: boolean;
  readonly leadingActions?: ReactNode;
  readonly trailingActions?: ReactNode;
  readonly sendButtonOverride?: ReactNode;
  /** Stops the answer being written; given while one is. */
  readonly onStop?: () => void;
  /** These three should keep their identity across draws, or every shown row draws again. */
  readonly imageBuilder: (message: WireMessage) => ReactNode;
  /** The message's extra controls (an audio message's play button). */
  readonly buttonsBuilder: (message: WireMessage) => ReactNode;
  readonly onMessageLongPress: (message: WireMessage) => void;
  /** Index of `messages[0]` in the whole conversation, so a page put in above keeps the view in place. */
  readonly firstItemIndex?: number;
  /** Where the messages come from, when the list holds only a part of the conversation. */
  readonly pages?: ChatPages;
}

/**
 * The conversation: a virtualised list packed to the bottom (day separators, avatars, bubbles), the
 * quick-reply strip, the input row, and the scroll-to-bottom button over them.
 */
export function ChatView(props: ChatViewProps) {
  const { messages, currentUserId, imageBuilder, buttonsBuilder, onMessageLongPress, onTextChange, pages } = props;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [resting, setResting] = useState(true);
  const changeScrolling = useCallback((scrolling: boolean) => setResting(!scrolling), []);
  const shown = useShownPart(messages, props.firstItemIndex ?? 0, resting);
  const scroll = useChatScroll({ messages, pages, full: keptRows(shown) >= MAX_KEPT_ROWS });
  const { textChanged: hideButton } = scroll;
  const textChanged = useCallback((text: string) => {
    hideButton();
    onTextChange(text);
  }, [hideButton, onTextChange]);

  const rows = useMemo(() => layOutRows(shown.messages), [shown.messages]);
  const replies = useMemo(() => quickRepliesToShow(messages, currentUserId), [messages, currentUserId]);
  const { firstItemIndex } = shown;
  const belowView = useRowsBelowView();

  const itemContent = useCallback((_: number, row: ListRow) => (
    <MessageRow
      row={row}
      own={row.message.user.uid === currentUserId}
      imageBuilder={imageBuilder}
      buttonsBuilder={buttonsBuilder}
      onLongPress={onMessageLongPress}
    />
  ), [currentUserId, imageBuilder, buttonsBuilder, onMessageLongPress]);

  return (
    <Box data-testid="chat-view" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Box
        data-testid="message-list"
        onClick={() => inputRef.current?.blur()}
        sx={{ flex: 1, minHeight: 100, display: 'flex', flexDirection: 'column', px: '2px' }}
      >
        <Virtuoso<ListRow>
          ref={scroll.list}
          scrollerRef={scroll.setScroller}
          data={rows}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(index, row) => row.message.id ?? `index-${index}`}
          itemContent={itemContent}
          alignToBottom
          followOutput={scroll.followsOutput ? followAtBottom : false}
          atBottomThreshold={4}
          startReached={scroll.startReached}
          endReached={scroll.endReached}
          isScrolling={changeScrolling}
          totalListHeightChanged={scroll.heightChanged}
          increaseViewportBy={{ top: 400, bottom: belowView }}
          components={LIST_PARTS}
          style={{ flex: 1 }}
        />
      </Box>
      {replies.length > 0 && (
        <Box data-testid="quick-reply-strip" sx={{ display: 'flex', flexWrap: 'wrap', width: '100%', maxHeight: 100, overflow: 'hidden' }}>
          {replies.map((reply, index) => <QuickReply key={index} reply={reply} />)}
        </Box>
      )}
      <Box sx={{ pb: 'calc(6px + env(safe-area-inset-bottom))' }}>
        <ChatInputToolbar
          text={props.text}
          onTextChange={textChanged}
          onSendMessage={props.onSendMessage}
          inputDisabled={props.inputDisabled}
          leadingActions={props.leadingActions}
          trailingActions={props.trailingActions}
          sendButtonOverride={props.sendButtonOverride}
          {...(props.onStop ? { onStop: props.onStop } : {})}
          inputRef={inputRef}
          scrollToEnd={scroll.scrollToEnd}
        />
      </Box>
      {scroll.buttonShown && <ScrollToBottom onClick={scroll.scrollToBottom} />}
    </Box>
  );
}


/**
 * How far below the view the list draws (and so measures) rows: a screen's height. A row is measured
 * before a scroll of up to a screen brings it into view, so the list's end does not pull back under
 * a list just scrolled to it, as it would for rows measured shorter than the list took them to be:
 * the list would read that pull as an upward scroll and then move the view by every height change it
 * measures below, as if the change were above the view.
 */
function useRowsBelowView(): number {
  const [height, setHeight] = useState(() => screenHeight());
  useEffect(() => {
    const changed = () => setHeight(screenHeight());
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return height;
}

const screenHeight = () => Math.max(200, Math.ceil(window.innerHeight));

/** The room under the last row; a part of the list rather than of that row, so no row changes height when more come after it. */
function ListEnd() {
  return <Box data-testid="list-end" sx={{ height: '10px' }} />;
}
const LIST_PARTS = { Footer: ListEnd } as const;

function followAtBottom(atBottom: boolean): 'auto' | false {
  return atBottom ? 'auto' : false;
}

interface MessageRowProps {
  readonly row: ListRow;
  readonly own: boolean;
  readonly imageBuilder: (message: WireMessage) => ReactNode;
  readonly buttonsBuilder: (message: WireMessage) => ReactNode;
  readonly onLongPress: (message: WireMessage) => void;
}

/**
 * One item. Unchanged messages keep their identity through updates, so while an answer streams only
 * the row of the growing reply draws again. Spacing is padding, never margin: the list measures
 * each item's box, and a margin would leak out of it.
 */
const MessageRow = memo(function MessageRow({ row, own, imageBuilder, buttonsBuilder, onLongPress }: MessageRowProps) {
  const { message } = row;
  return (
    <Box data-testid="message-row" sx={{ display: 'flow-root' }}>
      {row.separator !== null && <DateBuilder day={new Date(row.separator)} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <AvatarContainer name={message.user.name} visible={row.showAvatar && !own} />
        <Box sx={{ flex: 1, display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', minWidth: 0 }}>
          <MessageContainer
            message={message}
            own={own}
            image={message.image !== null ? imageBuilder(message) : null}
            controls={buttonsBuilder(message)}
            onLongPress={() => onLongPress(message)}
          />
        </Box>
        <Box sx={{ width: 10, flexShrink: 0 }} />
      </Box>
    </Box>
  );
});

/** The day separator: "yyyy-MMM-dd" on a grey label, centred across the list. */
export function DateBuilder({ day }: { day: Date }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box data-testid="date-separator" sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
      <Box component="span" style={font(400, 12, theme.palette.m3.surface)} sx={{ bgcolor: 'grey.500', borderRadius: '10px', px: '10px', py: '5px' }}>
        {formatDay(day)}
      </Box>
    </Box>
  );
}

/** The author's initial in a grey circle (8 % of the screen width, at most 30); transparent but keeping its room when hidden. */
export function AvatarContainer({ name, visible }: { name: string | null; visible: boolean }) {
  const font = useAppFont();
  const size = 'min(8vw, 30px)';
  return (
    <Box data-testid="avatar" data-visible={visible} aria-hidden={!visible} sx={{ mx: '2%', flexShrink: 0, width: size, opacity: visible ? 1 : 0, pb: '5px' }}>
      <Box
        style={font(400, 14)}
        sx={{ width: size, height: size, borderRadius: '50%', bgcolor: 'grey.400', color: 'common.black', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {name ? Array.from(name)[0] : ''}
      </Box>
    </Box>
  );
}

/** The round button that brings the list back to its end. */
export function ScrollToBottom({ onClick }: { onClick: () => void }) {
  const theme = useTheme();
  const { width, height, right, bottom } = scrollToBottomStyle;
  return (
    <Fab
      color="primary"
      onClick={onClick}
      aria-label="Scroll to the latest message"
      data-testid="scroll-to-bottom"
      sx={{ position: 'absolute', right, bottom, width, height, minHeight: height, boxShadow: 5, color: theme.palette.m3.onPrimary }}
    >
      <KeyboardArrowDownIcon />
    </Fab>
  );
}

