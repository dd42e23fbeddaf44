/*
 * Draws a controlled text field with a send button and optional controls on both sides. The text
 * belongs to the caller: each edit goes out through `onTextChange` and shows only once it comes
 * back as `text`. A click and the Enter key end in the same `send`, which drops blank text and
 * does nothing while disabled. Clearing the field after a send, and reporting one that failed, is
 * left to the caller.
 */
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode, RefObject } from 'react';
import { useAppFont } from '../theme/app_font.js';

export interface InputToolbarProps {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** Sends the text as typed; resolves when the send has finished. */
  readonly onSend: (text: string) => Promise<void>;
  /**
   * Blocks typing and sending together. The row does not track a send in progress, so the caller
   * sets this if a second send must wait for the first.
   */
  readonly disabled: boolean;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Shown in place of the send icon (a spinner while an answer is generated). */
  readonly sendOverride?: ReactNode;
  readonly inputRef: RefObject<HTMLInputElement | null>;
}

/** The row where the user types: leading controls, the text field, trailing controls and send. */
export function InputToolbar({ text, onTextChange, onSend, disabled, leading, trailing, sendOverride, inputRef }: InputToolbarProps) {
  const theme = useTheme();
  const font = useAppFont();
  const dark = theme.palette.mode === 'dark';
  // Trimming is only for this test, so "    " counts as empty while "  hi  " goes out with its
  // spaces. The button's colour, size and opacity follow this value alone, so a disabled row that
  // holds text keeps its coloured button.
  const hasText = text.trim() !== '';
  const send = () => {
    // Repeats the button's own condition because Enter calls this directly, whatever state the
    // button is in.
    if (!hasText || disabled) return;
    // The promise is not awaited and its result is dropped, so `onSend` has to deal with its own
    // failures.
    void onSend(text);
  };
  return (
    <Box sx={{ p: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: '2px',
          p: '4px',
          borderRadius: '32px',
          border: '1.5px solid rgba(0, 0, 0, 0.12)',
          bgcolor: dark ? '#000' : '#fff',
          boxShadow: `4px 4px 8px 0 ${theme.palette.divider}`,
        }}
      >
        {leading}
        <Box sx={{ flex: 1, minWidth: 0, borderRadius: '28px', px: '14px', bgcolor: dark ? '#1e1e1e' : '#f5f5f5', border: `0.8px solid ${dark ? '#424242' : '#e0e0e0'}` }}>
          <InputBase
            inputRef={inputRef}
            value={text}
            disabled={disabled}
            onChange={(event) => onTextChange(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the suggested characters and
              // must not send a half-written message. Shift+Enter is left to the browser.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Stops the browser's own action for Enter, such as submitting a form around the
                // field.
                event.preventDefault();
                send();
              }
            }}
            placeholder="Write your message..."
            fullWidth
            inputProps={{ autoCapitalize: 'none', enterKeyHint: 'send', 'aria-label': 'Message', 'data-testid': 'message-input' }}
            sx={{
              py: '8px',
              '& input': { ...font(500, 15, dark ? '#fff' : 'rgba(0, 0, 0, 0.87)'), caretColor: theme.palette.primary.main },
              '& input::placeholder': { ...font(500, 14, dark ? '#9e9e9e' : '#757575'), opacity: 1 },
            }}
          />
        </Box>
        <Box sx={{ width: 6, flexShrink: 0 }} />
        {trailing}
        <IconButton
          onClick={send}
          disabled={!hasText || disabled}
          aria-label="Send"
          data-testid="send-button"
          sx={{
            width: 44,
            height: 44,
            bgcolor: hasText ? 'primary.main' : dark ? '#424242' : '#e0e0e0',
            color: 'primary.contrastText',
            opacity: hasText ? 1 : 0.6,
            transform: hasText ? 'scale(1)' : 'scale(0.85)',
            transition: 'opacity 200ms, transform 200ms, background-color 200ms',
            '&:hover': { bgcolor: hasText ? 'primary.dark' : undefined },
            '&.Mui-disabled': { bgcolor: hasText ? 'primary.main' : dark ? '#424242' : '#e0e0e0', color: 'primary.contrastText' },
          }}
        >
          {sendOverride ?? <SendRoundedIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
