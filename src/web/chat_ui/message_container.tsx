import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import type { WireColor, WireMessage, WireReply } from '../../protocol/index.js';
import { useServices } from '../services.js';
import { useStore } from '../store/use_store.js';
import { useAppFont } from '../theme/app_font.js';
import { formatTime } from './chat_rules.js';
import { useLongPress } from './use_long_press.js';
import { useShownText } from './whole_text.js';

export interface MessageContainerProps {
  readonly message: WireMessage;
  readonly own: boolean;
  /** The image part, when the message has an image. */
  readonly image?: ReactNode;
  /** Extra controls under the text (the audio play button). */
  readonly controls?: ReactNode;
  readonly onLongPress: () => void;
}

export function cssColor(argb: WireColor): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/** One message drawn as a bubble: author (other side), text, image, controls and time. */
export function MessageContainer({ message, own, image, controls, onLongPress }: MessageContainerProps) {
  const theme = useTheme();
  const font = useAppFont();
  const press = useLongPress(onLongPress);
  const { store, call, notices } = useServices();
  const shown = useShownText(message, call);
  const unsaved = useStore(store, (s) => message.id !== null && s.saving.unsavedMessageIds.includes(message.id));
  const background = message.user.containerColor !== null
    ? cssColor(message.user.containerColor)
    : own ? theme.palette.primary.main : 'rgb(225, 225, 225)';
  const textColor = message.user.color !== null
    ? cssColor(message.user.color)
    : own ? theme.palette.primary.contrastText : 'rgba(0, 0, 0, 0.87)';
  return (
    <Box
      {...press}
      data-testid="message-bubble"
      data-message-id={message.id ?? ''}
      sx={{
        maxWidth: '80%',
        borderRadius: '5px',
        p: '8px',
        mb: '5px',
        bgcolor: background,
        color: textColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: own ? 'flex-end' : 'flex-start',
        userSelect: 'text',
        WebkitTouchCallout: 'none',
      }}
    >
      {!own && message.userName !== null && (
        <Box component="span" style={font(400, 14, theme.palette.primary.main)}>{message.userName}</Box>
      )}
      <Box sx={{ height: 8 }} />
      <ParsedText text={shown.hiddenFrom === null ? shown.text : `${shown.text}…`} style={font(400, 14, textColor)} />
      {shown.hiddenFrom !== null && (
        <ButtonBase
          data-testid="message-show-all"
          onClick={() => { shown.showAll().catch((error: unknown) => notices.error(error)); }}
          style={font(700, 14, textColor)}
          sx={{ mt: '6px', textDecoration: 'underline', borderRadius: '3px', minHeight: 32 }}
        >
          Show all {shown.hiddenFrom.toLocaleString('en')} characters
        </ButtonBase>
      )}
      {image}
      {controls && <Box sx={{ display: 'flex', alignSelf: own ? 'flex-end' : 'flex-start' }}>{controls}</Box>}
      <Box component="span" style={font(400, 10, textColor)} sx={{ mt: '5px' }}>
        {formatTime(new Date(message.createdAt))}
        {unsaved && (
          <Box component="span" data-testid="message-unsaved" title="This message is not saved yet" style={font(700, 10, theme.palette.error.main)} sx={{ ml: '6px', bgcolor: 'background.paper', borderRadius: '3px', px: '3px' }}>
            Not saved
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The message text as one plain block: wrapped at word boundaries (long words break too), no line
 * limit, nothing linked. Its direction comes from its own content, each paragraph from its first
 * strong letter: an Arabic answer reads right to left inside a bubble that keeps its place, while the
 * statistics line under it stays left to right.
 */
export function ParsedText({ text, style }: { text: string; style: CSSProperties }) {
  return (
    <Box
      component="div"
      dir="auto"
      data-testid="message-text"
      style={style}
      sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start', unicodeBidi: 'plaintext', alignSelf: 'stretch', overflow: 'hidden' }}
    >
      {text}
    </Box>
  );
}

/** One quick-reply chip: the reply's title in a thin frame in the highlight colour; a tap does nothing. */
export function QuickReply({ reply }: { reply: WireReply }) {
  const theme = useTheme();
  const font = useAppFont();
  const highlight = theme.palette.m3.primary;
  return (
    <Box
      component="span"
      data-testid="quick-reply"
      style={font(400, 12, highlight)}
      sx={{
        display: 'inline-block',
        maxWidth: '33vw',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        border: `1px solid ${highlight}`,
        borderRadius: '5px',
        p: '5px',
        m: '5px 5px 10px 5px',
      }}
    >
      {reply.title}
    </Box>
  );
}
