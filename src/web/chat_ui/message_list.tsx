import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { WireMessage } from '../../protocol/index.js';
import type { ConversationPages } from '../store/use_conversation_pages.js';
import { useAppFont } from '../theme/app_font.js';
import { MessageBubble } from './message_bubble.js';
import { formatDay, layOutRows } from './message_layout.js';

export interface MessageListProps {
  readonly messages: readonly WireMessage[];
  readonly currentUserId: string;
  /** These three should keep their identity across draws, or every row draws again. */
  readonly renderImage: (message: WireMessage) => ReactNode;
  readonly renderControls: (message: WireMessage) => ReactNode;
  readonly onLongPress: (message: WireMessage) => void;
  /** Set by the list; the input row uses it to scroll to the end after a send. */
  readonly scrollerRef: RefObject<HTMLDivElement | null>;
  /** Tapping the list moves focus away from the input (closing an on-screen keyboard). */
  readonly onTapList?: () => void;
  /** Where the messages come from: asked for more as the list nears an end of what the window holds. */
  readonly pages?: Pick<ConversationPages, 'hasOlder' | 'hasNewer' | 'loadOlder' | 'loadNewer' | 'showLatest'>;
}

/** Far enough from the end to offer the scroll-to-bottom button. */
const SHOW_BUTTON_DISTANCE = 100;
/** The button stays away until the first scroll has settled. */
const SETTLE_MS = 1_000;
/** How close to an end of what is held (in pixels) the list asks for the next page. */
const PAGE_AHEAD_PX = 800;

export function scrollToEnd(scroller: HTMLElement | null, smooth: boolean): void {
  scroller?.scrollTo({ top: scroller.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
}

/** The conversation, oldest at the top, packed to the bottom, with day separators and avatars. */
export function MessageList({ messages, currentUserId, renderImage, renderControls, onLongPress, scrollerRef, onTapList, pages }: MessageListProps) {
  const [settled, setSettled] = useState(false);
  const [farFromEnd, setFarFromEnd] = useState(false);
  const knownCount = useRef(messages.length);
  const knownLastId = useRef(messages.at(-1)?.id ?? null);
  const firstId = messages[0]?.id ?? null;
  const anchor = useRef<{ firstId: string | null; scrollHeight: number } | null>(null);

  // An older page goes in above what is on screen: the view keeps showing the same messages.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const before = anchor.current;
    if (before && before.firstId !== null && before.firstId !== firstId && messages.some((m) => m.id === before.firstId)) {
      el.scrollTop += el.scrollHeight - before.scrollHeight;
    }
    anchor.current = { firstId, scrollHeight: el.scrollHeight };
  });

  // Near an end of what the window holds, the next page is asked for (also when a page did not fill the view).
  const askForPages = useCallback(() => {
    const el = scrollerRef.current;
    if (!el || !pages) return;
    if (pages.hasOlder && el.scrollTop < PAGE_AHEAD_PX) pages.loadOlder();
    if (pages.hasNewer && el.scrollHeight - el.clientHeight - el.scrollTop < PAGE_AHEAD_PX) pages.loadNewer();
  }, [scrollerRef, pages]);
  useEffect(askForPages, [askForPages, messages]);

  useLayoutEffect(() => {
    scrollToEnd(scrollerRef.current, false);
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [scrollerRef]);

  useEffect(() => {
    // Only a list that grew at its end scrolls: an older page going in above does not.
    const lastId = messages.at(-1)?.id ?? null;
    const grew = messages.length > knownCount.current && lastId !== knownLastId.current;
    knownCount.current = messages.length;
    knownLastId.current = lastId;
    if (!grew) return;
    const timer = setTimeout(() => scrollToEnd(scrollerRef.current, true), 100);
    return () => clearTimeout(timer);
  }, [messages, scrollerRef]);

  const onScroll = useCallback(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    setFarFromEnd(distance > SHOW_BUTTON_DISTANCE);
    askForPages();
  }, [scrollerRef, askForPages]);

  const rows = layOutRows(messages);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 100, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scrollerRef}
        onScroll={onScroll}
        onClick={onTapList}
        data-testid="message-list"
        sx={{ flex: 1, overflowY: 'auto', overflowAnchor: 'none', display: 'flex', flexDirection: 'column', px: '2px' }}
      >
        <Box sx={{ mt: 'auto' }}>
          {rows.map((row, index) => (
            <MessageRow
              key={row.message.id ?? `index-${index}`}
              message={row.message}
              separatorMs={row.separator?.getTime() ?? null}
              showAvatar={row.showAvatar}
              own={row.message.user.uid === currentUserId}
              last={index === rows.length - 1}
              renderImage={renderImage}
              renderControls={renderControls}
              onLongPress={onLongPress}
            />
          ))}
        </Box>
      </Box>
      {settled && (farFromEnd || pages?.hasNewer) && (
        <ScrollToBottom onClick={() => { if (pages?.hasNewer) pages.showLatest(); scrollToEnd(scrollerRef.current, true); }} />
      )}
    </Box>
  );
}

interface MessageRowProps {
  readonly message: WireMessage;
  readonly separatorMs: number | null;
  readonly showAvatar: boolean;
  readonly own: boolean;
  readonly last: boolean;
  readonly renderImage: (message: WireMessage) => ReactNode;
  readonly renderControls: (message: WireMessage) => ReactNode;
  readonly onLongPress: (message: WireMessage) => void;
}

/**
 * One row. Unchanged messages keep their identity through updates, so while an answer streams only
 * the row of the growing reply draws again, however long the conversation is.
 */
const MessageRow = memo(function MessageRow({ message, separatorMs, showAvatar, own, last, renderImage, renderControls, onLongPress }: MessageRowProps) {
  return (
    <Box sx={{ pb: last ? '10px' : 0 }}>
      {separatorMs !== null && <DaySeparator day={new Date(separatorMs)} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <Avatar name={message.user.name} visible={showAvatar && !own} />
        <Box sx={{ flex: 1, display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', minWidth: 0 }}>
          <MessageBubble
            message={message}
            own={own}
            image={message.image !== null ? renderImage(message) : null}
            controls={renderControls(message)}
            onLongPress={() => onLongPress(message)}
          />
        </Box>
        <Box sx={{ width: 10, flexShrink: 0 }} />
      </Box>
    </Box>
  );
});

function DaySeparator({ day }: { day: Date }) {
  const theme = useTheme();
  const font = useAppFont();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: '10px' }}>
      <Box component="span" style={font(400, 12, theme.palette.background.paper)} sx={{ bgcolor: 'grey.500', borderRadius: '10px', px: '10px', py: '5px' }}>
        {formatDay(day)}
      </Box>
    </Box>
  );
}

function Avatar({ name, visible }: { name: string | null; visible: boolean }) {
  const font = useAppFont();
  return (
    <Box sx={{ mx: '2%', flexShrink: 0, width: 'min(8vw, 30px)', opacity: visible ? 1 : 0 }} aria-hidden={!visible}>
      <Box
        style={font(400, 14)}
        sx={{ width: 'min(8vw, 30px)', height: 'min(8vw, 30px)', borderRadius: '50%', bgcolor: 'grey.400', color: 'common.black', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: '5px' }}
      >
        {name ? Array.from(name)[0] : ''}
      </Box>
    </Box>
  );
}

function ScrollToBottom({ onClick }: { onClick: () => void }) {
  return (
    <Fab color="primary" onClick={onClick} aria-label="Scroll to the latest message" sx={{ position: 'absolute', right: 20, bottom: 12, width: 45, height: 45, minHeight: 45, boxShadow: 5 }}>
      <KeyboardArrowDownIcon />
    </Fab>
  );
}
