/*
 * Draws the side menu from the navigation store: `drawerOpen` there decides whether it shows, and
 * this component keeps no state of its own. Dismissing it writes false back through
 * `nav.setDrawerOpen`. The entries only call `nav.openPage`, with no call to close the menu, and
 * so rely on the navigation clearing `drawerOpen` when it opens a page.
 */
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';

/** The app's version text, from package.json at build time. */
export const APP_VERSION: string = __APP_VERSION__;

/** The side menu: leads to the settings page, the "Get models" page and the debug data page, and shows the version. */
export function AppDrawer() {
  const { nav } = useServices();
  // Read through the store so that a change made elsewhere, such as `MenuButton` setting it to
  // true, opens the drawer.
  const open = useStore(nav.store, (s) => s.drawerOpen);
  const theme = useTheme();
  const font = useAppFont();
  // `m3` is not part of Material UI's stock palette, so the drawer has to be rendered under the
  // app's own theme. Without it, reading `m3.surfaceContainerLow` would throw.
  const m3 = theme.palette.m3;
  // The width is the smaller of 304px and 85% of the window: 272px in a window 320px wide, 304px
  // from about 358px up. The empty box with `flex: 1` takes the spare height and pushes the
  // version to the bottom, and the safe area insets keep the heading and the version clear of the
  // screen's edges.
  return (
    <Drawer
      open={open}
      onClose={() => nav.setDrawerOpen(false)}
      slotProps={{
        paper: {
          'data-testid': 'app-drawer',
          'aria-label': 'Menu',
          sx: { width: 'min(304px, 85vw)', bgcolor: m3.surfaceContainerLow, borderRadius: '0 16px 16px 0', overflow: 'hidden' },
        } as object,
      }}
    >
      <Box sx={{ bgcolor: 'primary.main', minHeight: 148, display: 'flex', alignItems: 'flex-end', px: '16px', pb: '16px', pt: 'calc(env(safe-area-inset-top) + 16px)' }}>
        <Box component="h2" style={font(600, 24, theme.palette.primary.contrastText)} sx={{ m: 0 }}>Menu</Box>
      </Box>
      <List component="nav" aria-label="Menu" sx={{ px: '12px', py: '8px' }}>
        <ListItemButton onClick={() => nav.openPage('settings')} sx={{ borderRadius: '28px', minHeight: 56 }}>
          <ListItemIcon sx={{ color: m3.onSurfaceVariant }}><SettingsIcon /></ListItemIcon>
          <ListItemText primary="Settings" slotProps={{ primary: { style: font(500, 14, m3.onSurfaceVariant) } }} />
        </ListItemButton>
        <ListItemButton onClick={() => nav.openPage('hub')} sx={{ borderRadius: '28px', minHeight: 56 }}>
          <ListItemIcon sx={{ color: m3.onSurfaceVariant }}><CloudDownloadOutlinedIcon /></ListItemIcon>
          <ListItemText primary="Get models" slotProps={{ primary: { style: font(500, 14, m3.onSurfaceVariant) } }} />
        </ListItemButton>
        <ListItemButton onClick={() => nav.openPage('debug')} sx={{ borderRadius: '28px', minHeight: 56 }}>
          <ListItemIcon sx={{ color: m3.onSurfaceVariant }}><BugReportOutlinedIcon /></ListItemIcon>
          <ListItemText primary="Debug Data" slotProps={{ primary: { style: font(500, 14, m3.onSurfaceVariant) } }} />
        </ListItemButton>
      </List>
      <Box sx={{ flex: 1 }} />
      <Divider />
      <Box sx={{ height: 20 }} />
      <Box data-testid="app-version" style={font(700, 18, m3.onSurface)} sx={{ px: '24px' }}>Version : {APP_VERSION}</Box>
      <Box sx={{ height: 'calc(20px + env(safe-area-inset-bottom))' }} />
    </Drawer>
  );
}
