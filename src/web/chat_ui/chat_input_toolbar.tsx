import SendRoundedIcon from '@mui/icons-material/SendRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { ReactNode, RefObject } from 'react';
import { isExplainedRefusal } from '../../protocol/commands.js';
import { useServices } from '../services.js';
import { useAppFont } from '../theme/app_font.js';

export const INPUT_HINT = 'Write your message...';

export interface ChatInputToolbarProps {
  /** The field's text, as the window mirrors the device's input text. */
  readonly text: string;
  /** Every edit the user makes. The device empties the text after a send; the field shows that as any text it sends. */
  readonly onTextChange: (text: string) => void;
  /** Sends the text exactly as typed; resolves once the send has finished (the whole answer is in). */
  readonly onSendMessage: (text: string) => Promise<void>;
  readonly inputDisabled: boolean;
  readonly leadingActions?: ReactNode;
  readonly trailingActions?: ReactNode;
  /** Shown in place of the send icon, inside the same circle (a spinner while an answer is generated). */
  readonly sendButtonOverride?: ReactNode;
  /** While an answer is written: the button in the send button's place stops it (shown around the override). */
  readonly onStop?: () => void;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** Brings the message list to its end after a send. */
  readonly scrollToEnd: () => void;
}

/** The row where the user types: leading controls, the text field, trailing controls and the send button. */
export function ChatInputToolbar({ text, onTextChange, onSendMessage, inputDisabled, leadingActions, trailingActions, sendButtonOverride, onStop, inputRef, scrollToEnd }: ChatInputToolbarProps) {
  const theme = useTheme();
  const font = useAppFont();
  const { notices } = useServices();
  const dark = theme.palette.mode === 'dark';
  const hasText = text.trim() !== '';
  // The field is still disabled when the send resolves (the device ends generating around the same
  // time), so focus is given back as soon as it can take it.
  const focusWhenEnabled = useRef(false);

  useEffect(() => {
    if (!inputDisabled && focusWhenEnabled.current) {
      focusWhenEnabled.current = false;
      inputRef.current?.focus();
    }
  }, [inputDisabled, inputRef]);

  const sendMessage = async () => {
    if (text === '') return;
    try {
      await onSendMessage(text);
      focusWhenEnabled.current = true;
      inputRef.current?.focus();
      if (document.activeElement === inputRef.current) focusWhenEnabled.current = false;
      requestAnimationFrame(scrollToEnd);
    } catch (error) {
      // A refusal the person can act on (another answer runs, the text is too long) says why; any other
      // failure is told in the usual words.
      const reason = error instanceof Error && isExplainedRefusal(error.message) ? error.message : 'Failed to send message';
      notices.show(reason, 'error');
    }
  };
  const pressSend = () => {
    if (hasText && !inputDisabled) void sendMessage();
  };

  const idleCircle = dark ? '#424242' : '#e0e0e0';
  return (
    <Box sx={{ p: '8px' }}>
      <Box
        data-testid="input-toolbar"
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          p: '4px',
          borderRadius: '32px',
          border: '1.5px solid rgba(0, 0, 0, 0.12)',
          bgcolor: dark ? '#000' : '#fff',
          boxShadow: `4px 4px 8px 0 ${theme.palette.m3.outlineVariant}`,
        }}
      >
        {leadingActions}
        <Box sx={{ flex: 1, minWidth: 0, borderRadius: '28px', px: '14px', bgcolor: dark ? '#1e1e1e' : '#f5f5f5', border: `0.8px solid ${dark ? '#424242' : '#e0e0e0'}` }}>
          <InputBase
            inputRef={inputRef}
            value={text}
            disabled={inputDisabled}
            onChange={(event) => onTextChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                pressSend();
              }
            }}
            placeholder={INPUT_HINT}
            fullWidth
            inputProps={{ autoCapitalize: 'none', enterKeyHint: 'send', 'aria-label': 'Message', 'data-testid': 'message-input', dir: 'auto' }}
            sx={{
              py: '8px',
              '& input': { ...font(500, 15, dark ? '#fff' : 'rgba(0, 0, 0, 0.87)'), caretColor: theme.palette.primary.main },
              '& input.Mui-disabled': { WebkitTextFillColor: dark ? 'rgba(255, 255, 255, 0.5)' : 'rgba(0, 0, 0, 0.38)' },
              '& input::placeholder': { ...font(500, 14, dark ? '#9e9e9e' : '#757575'), opacity: 1 },
            }}
          />
        </Box>
        <Box sx={{ width: 6, flexShrink: 0 }} />
        {trailingActions}
        {onStop ? (
          <IconButton
            onClick={onStop}
            aria-label="Stop"
            data-testid="stop-button"
            sx={{
              width: 48, height: 48, flexShrink: 0, position: 'relative',
              bgcolor: 'primary.main', color: theme.palette.m3.onPrimary,
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            {/* The ring only shows that the answer runs; the button's name says what it does. */}
            <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{sendButtonOverride}</Box>
            <StopRoundedIcon sx={{ fontSize: 16 }} />
          </IconButton>
        ) : (
        <IconButton
          onClick={pressSend}
          disabled={!hasText || inputDisabled}
          aria-label="Send"
          data-testid="send-button"
          data-has-text={hasText}
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            bgcolor: hasText ? 'primary.main' : idleCircle,
            color: theme.palette.m3.onPrimary,
            opacity: hasText ? 1 : 0.6,
            transform: hasText ? 'scale(1)' : 'scale(0.85)',
            transition: 'opacity 200ms, transform 200ms, background-color 200ms',
            '&:hover': { bgcolor: hasText ? 'primary.dark' : idleCircle },
            '&.Mui-disabled': { bgcolor: hasText ? 'primary.main' : idleCircle, color: theme.palette.m3.onPrimary },
          }}
        >
          {sendButtonOverride ?? <SendRoundedIcon />}
        </IconButton>
        )}
      </Box>
    </Box>
  );
}
