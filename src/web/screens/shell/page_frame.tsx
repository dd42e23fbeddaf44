import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';

/** The widest a page's content grows in a desktop window; it stays centred beyond that. */
export const PAGE_CONTENT_WIDTH = 720;

/**
 * A page opened on top of the tabs: an app bar with the back button and the centred title, and a body
 * that scrolls. With `fill` the body's content takes the whole height (for a centred message).
 */
export function PageFrame({ title, testId, fill = false, children }: {
  title: string;
  testId: string;
  fill?: boolean;
  children: ReactNode;
}) {
  const { nav } = useServices();
  const font = useAppFont();
  return (
    <Box
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${testId}-title`}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}
    >
      <AppBar position="static">
        <Toolbar sx={{ minHeight: '56px !important', gap: 1 }}>
          <IconButton edge="start" aria-label="Back" autoFocus onClick={() => nav.closePage()}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" id={`${testId}-title`} style={font(600, 14)} sx={{ flex: 1, textAlign: 'center', m: 0 }}>{title}</Box>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ width: '100%', maxWidth: PAGE_CONTENT_WIDTH, mx: 'auto', ...(fill ? { flex: 1, display: 'flex', flexDirection: 'column' } : {}) }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
