import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { useAppFont } from '../../theme/app_font.js';

/** Vertical space of `height` units. */
export function Space({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

/** A section caption: its snake_case key in the primary colour. */
export function Caption({ text, size = 16 }: { text: string; size?: number }) {
  const theme = useTheme();
  const font = useAppFont();
  return <Box component="h2" style={font(400, size, theme.palette.primary.main)} sx={{ m: 0, lineHeight: 1.3 }}>{text}</Box>;
}

/** A short note under a control, in the secondary colour. */
export function Note({ children, testId }: { children: ReactNode; testId?: string }) {
  const theme = useTheme();
  const font = useAppFont();
  return <Box component="p" data-testid={testId} style={font(400, 12, theme.palette.secondary.main)} sx={{ m: 0, lineHeight: 1.4 }}>{children}</Box>;
}

/** Why a part that is on the device did not load: one line under its row (the whole text as its tooltip). */
export function FailureLine({ reason, testId }: { reason: string | undefined; testId: string }) {
  const theme = useTheme();
  const font = useAppFont();
  if (!reason) return null;
  return (
    <Box
      component="p"
      role="status"
      data-testid={testId}
      title={reason}
      style={font(400, 12, theme.palette.error.main)}
      sx={{ m: 0, mt: '2px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      Could not load: {reason}
    </Box>
  );
}

/**
 * A full-width row with a title, a subtitle and a switch at its end; the whole row is the switch's label,
 * so tapping anywhere on it flips the switch.
 */
export function SwitchRow({ title, subtitle, titleStyle, subtitleStyle, checked, onChange, icon, checkedIcon, testId, inset = true }: {
  title: string;
  subtitle: string;
  titleStyle: CSSProperties;
  subtitleStyle: CSSProperties;
  checked: boolean;
  onChange: (checked: boolean) => void;
  icon?: ReactNode;
  checkedIcon?: ReactNode;
  testId: string;
  /** With side margins (a list row) or without. */
  inset?: boolean;
}) {
  const titleId = useId();
  return (
    <Box
      component="label"
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: '16px', minHeight: 56, px: inset ? '16px' : 0, py: '8px', cursor: 'pointer', borderRadius: '12px', '&:hover': { bgcolor: 'action.hover' } }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={titleId} style={titleStyle} sx={{ lineHeight: 1.25 }}>{title}</Box>
        <Box style={subtitleStyle} sx={{ lineHeight: 1.35, mt: '2px' }}>{subtitle}</Box>
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': undefined } }}
        {...(icon ? { icon } : {})}
        {...(checkedIcon ? { checkedIcon } : {})}
      />
    </Box>
  );
}
