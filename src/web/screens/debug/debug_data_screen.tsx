/*
 * Shows the debug log from the store as a list with the latest entry on top. The store keeps the
 * entries in the order they were added; a reversed copy is made for display and remade when the
 * log changes. An empty log gets a centred text in a filling page frame instead of a list.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { Fragment, useMemo } from 'react';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { PageFrame } from '../shell/page_frame.js';
import { _formatTime } from './format_time.js';

/** The device's debug log, newest first; it follows the log as lines are added. */
export function DebugDataScreen() {
  const { store } = useServices();
  const entries = useStore(store, (s) => s.debugLog);
  // Copied first because reverse works in place and would otherwise turn round the store's own
  // array.
  const newestFirst = useMemo(() => [...entries].reverse(), [entries]);
  const theme = useTheme();
  const font = useAppFont();
  if (newestFirst.length === 0) {
    return (
      <PageFrame title="Debug Data" testId="debug-page" fill>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
          <Box component="p" style={font(400, 14, theme.palette.text.secondary)} sx={{ m: 0, textAlign: 'center' }}>No classification results yet.</Box>
        </Box>
      </PageFrame>
    );
  }
  // The row key joins the time with the entry's position in the log, which keeps entries with
  // equal times apart. The newest of three has 3 - 0 = 3; after a fourth is appended it has 4 - 1
  // = 3, so its row is kept.
  return (
    <PageFrame title="Debug Data" testId="debug-page">
      <List dense data-testid="debug-rows" disablePadding>
        {newestFirst.map((entry, index) => (
          <Fragment key={`${entry.time}-${entries.length - index}`}>
            {index > 0 && <Divider component="li" />}
            <ListItem data-testid="debug-row">
              <ListItemText
                primary={entry.text}
                secondary={_formatTime(new Date(entry.time))}
                slotProps={{
                  primary: { style: { ...font(500, 14, theme.palette.text.primary), whiteSpace: 'pre-line' } },
                  secondary: { style: font(400, 12, theme.palette.text.secondary) },
                }}
              />
            </ListItem>
          </Fragment>
        ))}
      </List>
    </PageFrame>
  );
}
