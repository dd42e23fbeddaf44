import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { WireMessage } from '../../protocol/index.js';
import { useAppFont } from '../theme/app_font.js';
import { ChatInputToolbar } from './chat_input_toolbar.js';
import type { ListRow } from './chat_rules.js';
import { formatDay, layOutRows, quickRepliesToShow } from './chat_rules.js';
import { MessageContainer, QuickReply } from './message_container.js';
import type { ShownPart } from './shown_part.js';
import { keptRows, MAX_KEPT_ROWS, nextShownPart, wholePart } from './shown_part.js';

export interface ScrollToBottomStyle {
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the scroll-to-bottom button floats and how big it is; fixed for every chat view. */
export const scrollToBottomStyle: ScrollToBottomStyle = { width: 45, height: 45, right: 20, bottom: 70 };

/** Further than this from the end, the list offers the scroll-to-bottom button. */
export const SCROLL_BUTTON_DISTANCE = 100;
/** After the first scroll, the button stays away this long. */
const SETTLE_MS = 1_000;
/** A list that grew scrolls to its end this much later. */
const GROWTH_SCROLL_DELAY_MS = 100;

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

/** A conversation held in part: the list asks for the next page as it nears an end of what it holds. */
export interface ChatPages {
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly loadOlder: () => void;
  readonly loadNewer: () => void;
  readonly showLatest: () => void;
}

/**
 * The conversation: a virtualised list packed to the bottom (day separators, avatars, bubbles), the
 * quick-reply strip, the input row, and the scroll-to-bottom button over them.
 */
export function ChatView(props: ChatViewProps) {
  const { messages, currentUserId, imageBuilder, buttonsBuilder, onMessageLongPress, onTextChange } = props;
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [initialScrollPending, setInitialScrollPending] = useState(true);
  const [buttonWanted, setButtonWanted] = useState(false);
  const buttonWantedRef = useRef(false);
  const knownCount = useRef(messages.length);
  const knownLastId = useRef(messages.at(-1)?.id ?? null);
  const { pages } = props;
  const hasNewer = pages?.hasNewer ?? false;

  // The list follows new output only while it holds the newest messages and has been moved since it
  // came to hold them: the last newer page, arriving while the list stands at its bottom, is read
  // from its top like any page, not skipped by following it to its end.
  const [following, setFollowing] = useState(!hasNewer);
  const followingRef = useRef(following);
  const hasNewerRef = useRef(hasNewer);
  const follow = useCallback((on: boolean) => {
    if (followingRef.current === on) return;
    followingRef.current = on;
    setFollowing(on);
  }, []);
  // Asked for the newest while holding older pages: once they are here, the list goes to its end.
  const endWanted = useRef(false);
  useLayoutEffect(() => {
    hasNewerRef.current = hasNewer;
    if (hasNewer) follow(false);
    else if (endWanted.current) {
      endWanted.current = false;
      list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    }
  }, [hasNewer, follow]);

  const changeVisible = useCallback((visible: boolean) => {
    buttonWantedRef.current = visible;
    setButtonWanted(visible);
  }, []);

  // The list opens at its end; the button stays away until a second after that.
  useEffect(() => {
    const timer = setTimeout(() => setInitialScrollPending(false), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);

  // A list that grew at its end (a new message of the conversation) scrolls there a moment later; a
  // shorter one (a search filter) stays put, and so does one that grew by a page above or below.
  useEffect(() => {
    const lastId = messages.at(-1)?.id ?? null;
    const grew = messages.length > knownCount.current && lastId !== knownLastId.current && !hasNewer && followingRef.current;
    knownCount.current = messages.length;
    knownLastId.current = lastId;
    if (!grew) return;
    const timer = setTimeout(() => {
      if (scroller.current?.isConnected) list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
    }, GROWTH_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [messages, hasNewer]);

  // The list opens at its end, and stays there while the rows drawn first are measured, until it is
  // first moved up: measured taller than it took them to be, rows above the view would otherwise push
  // the end down, out of view.
  const opening = useRef(true);
  const lastScrollTop = useRef(0);
  const heightChanged = useCallback(() => {
    const el = scroller.current;
    if (opening.current && !hasNewerRef.current && el) el.scrollTop = el.scrollHeight;
  }, []);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (!hasNewerRef.current) follow(true);
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    if (el.scrollTop < lastScrollTop.current && distance >= 1) opening.current = false;
    lastScrollTop.current = el.scrollTop;
    // Sub-pixel offsets on dense screens: under one pixel from the end is at the end.
    const atEnd = distance < 1;
    if (!atEnd && distance > SCROLL_BUTTON_DISTANCE && !buttonWantedRef.current) changeVisible(true);
    else if (atEnd && buttonWantedRef.current) changeVisible(false);
  }, [changeVisible, follow]);

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    const next = el instanceof HTMLElement ? el : null;
    scroller.current?.removeEventListener('scroll', onScroll);
    scroller.current = next;
    next?.addEventListener('scroll', onScroll, { passive: true });
  }, [onScroll]);

  const textChanged = useCallback((text: string) => {
    if (buttonWantedRef.current) changeVisible(false);
    onTextChange(text);
  }, [changeVisible, onTextChange]);

  const scrollToEnd = useCallback(() => {
    if (buttonWantedRef.current) changeVisible(false);
    follow(true);
    if (hasNewerRef.current) endWanted.current = true;
    if (scroller.current?.isConnected) list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
  }, [follow, changeVisible]);
  const scrollToBottom = () => {
    follow(true);
    if (hasNewer) {
      endWanted.current = true;
      pages?.showLatest();
    }
    list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
  };
  const startReached = useCallback(() => { if (pages?.hasOlder) pages.loadOlder(); }, [pages]);
  const [resting, setResting] = useState(true);
  const changeScrolling = useCallback((scrolling: boolean) => setResting(!scrolling), []);
  const shown = useShownPart(messages, props.firstItemIndex ?? 0, resting);
  // With a window's worth of rows let go of still drawn, the next page waits until they have left: the
  // list, come to rest at its end, lets them go, and the new last row drawn asks again.
  const full = keptRows(shown) >= MAX_KEPT_ROWS;
  const newerWaiting = useRef(false);
  const endReached = useCallback(() => {
    if (!pages?.hasNewer) return;
    if (full) newerWaiting.current = true;
    else pages.loadNewer();
  }, [pages, full]);
  useEffect(() => {
    if (full || !newerWaiting.current) return;
    newerWaiting.current = false;
    if (pages?.hasNewer) pages.loadNewer();
  }, [full, pages]);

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
          ref={list}
          scrollerRef={setScroller}
          data={rows}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(index, row) => row.message.id ?? `index-${index}`}
          itemContent={itemContent}
          alignToBottom
          followOutput={following && !hasNewer ? followAtBottom : false}
          atBottomThreshold={4}
          startReached={startReached}
          endReached={endReached}
          isScrolling={changeScrolling}
          totalListHeightChanged={heightChanged}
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
          scrollToEnd={scrollToEnd}
        />
      </Box>
      {(buttonWanted || hasNewer) && !initialScrollPending && <ScrollToBottom onClick={scrollToBottom} />}
    </Box>
  );
}


/**
 * What the list draws of the part held. A newer page lets go of the oldest rows held; when they leave
 * the list, it moves its scroll position back by their height, and after a move of its own it keeps
 * for a moment the scroll direction it last read. Had it read an upward scroll, it then moves the view
 * by every height change of the rows it measures, the new page's rows below included, as if they were
 * above the view: the view skips past messages. So the rows let go of stay drawn above the held ones
 * until the list is at rest (`resting`) with what it draws measured, two frames on, and only then
 * leave it, all at once.
 */
function useShownPart(messages: readonly WireMessage[], firstItemIndex: number, resting: boolean): ShownPart {
  const [shown, setShown] = useState(() => wholePart(messages, firstItemIndex));
  // A new part held is taken in while drawing, from the part drawn last.
  const current = nextShownPart(shown, messages, firstItemIndex);
  if (current !== shown) setShown(current);
  const keeping = keptRows(current) > 0;
  useEffect(() => {
    if (!keeping || !resting) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setShown((now) => now === current ? wholePart(now.source, now.sourceFirst) : now));
    });
    return () => cancelAnimationFrame(frame);
  }, [keeping, resting, current]);
  return current;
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

