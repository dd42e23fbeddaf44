/*
 * Draws the window: a themed frame holding the tabs and the open pages, with the link banner,
 * upload strip, file prompt and notices laid over or around it. The pieces read what they show
 * from stores through useStore and keep no state of their own, so a change on screen starts with a
 * change in a store. User actions go back through the stored prompt's callbacks or the notices
 * service.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useMemo } from 'react';
import { pickPromptStore } from './hardware/file_pickers.js';
import { uploadsStore } from './hardware/uploads.js';
import { DebugDataScreen } from './screens/debug/debug_data_screen.js';
import { MainTabScreen } from './screens/shell/main_tab_screen.js';
import type { PageName } from './screens/shell/navigation.js';
import { SettingsPage } from './screens/settings/settings_page.js';
import { GetModelsPage } from './screens/hub/get_models_page.js';
import { useServices } from './services.js';
import { useStore } from './store/use_store.js';
import { appTheme } from './theme/app_theme.js';
import { useAppFont } from './theme/app_font.js';

/** The widest the app grows in a desktop window; beyond that it stays centred. */
export const APP_FRAME_WIDTH = 840;

/** Mode and scheme changes fade the app's colours over this long. */
const THEME_CHANGE_MS = 200;

/**
 * The app's root: the theme of the device's appearance state (the themes are built once per scheme and
 * mode), the tabs with the pages open on top of them, and the window-wide strips and notices.
 */
export function MyApp() {
  const { store } = useServices();
  const main = useStore(store, (s) => s.main);
  // MyApp renders the ThemeProvider and so stands above it; that is why the theme is used from
  // this value and not through MUI's useTheme.
  const theme = useMemo(() => appTheme(main), [main]);
  const m3 = theme.palette.m3;
  const fade = `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms, border-color ${THEME_CHANGE_MS}ms`;
  // The banner and the strip are fixed to the window, so the frame's 840 px limit does not narrow
  // them. The frame is positioned because the absolutely placed pages fill their nearest
  // positioned ancestor.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { backgroundColor: m3.surfaceContainer, transition: fade }, '.MuiAppBar-root, .MuiPaper-root': { transition: fade } }} />
      <LinkBanner />
      <UploadStrip />
      <Box
        data-testid="app-frame"
        sx={{
          position: 'relative', height: '100dvh', width: '100%', maxWidth: APP_FRAME_WIDTH, mx: 'auto', overflow: 'hidden',
          bgcolor: 'background.default', color: 'text.primary', transition: fade,
          [theme.breakpoints.up(APP_FRAME_WIDTH)]: { boxShadow: `0 0 0 1px ${m3.outlineVariant}` },
        }}
      >
        <Pages />
      </Box>
      <PickPromptDialog />
      <NoticeBar />
    </ThemeProvider>
  );
}

/**
 * The record must cover every PageName, so a new name without a screen fails the type check.
 */
const PAGES: Readonly<Record<PageName, () => React.JSX.Element>> = {
  settings: SettingsPage,
  debug: DebugDataScreen,
  hub: GetModelsPage,
};

/** The tabs, and on top of them the pages of the window's page stack (the last one in front). */
function Pages() {
  const { nav } = useServices();
  const pages = useStore(nav.store, (s) => s.pages);
  return (
    <>
      <MainTabScreen covered={pages.length > 0} />
      {pages.map((name, depth) => {
        const Page = PAGES[name];
        const covered = depth < pages.length - 1;
        // Covered pages stay mounted and keep their state, while inert takes focus and clicks from
        // them. With depth in the key the same page can be open twice, and opening or closing a
        // page on top does not remount those below.
        return (
          <Box key={`${depth}:${name}`} inert={covered} aria-hidden={covered} sx={{ position: 'absolute', inset: 0 }}>
            <Page />
          </Box>
        );
      })}
    </>
  );
}

function LinkBanner() {
  const { store } = useServices();
  const link = useStore(store, (s) => s.link);
  const problem = useStore(store, (s) => s.linkProblem);
  if (link !== 'lost') return null;
  // Both this banner and the upload strip sit at the top edge; the higher z-index (2000 against
  // 1900) puts the banner in front.
  return (
    <Alert severity="warning" data-testid="link-banner" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}>
      Reconnecting to the device… {problem}
    </Alert>
  );
}

function UploadStrip() {
  const uploads = useStore(uploadsStore, (s) => s);
  if (uploads.length === 0) return null;
  // A known total gives a percentage, so 50 of 200 shows 25. A missing or zero total gives the
  // indeterminate bar and avoids a division by zero.
  return (
    <Box data-testid="upload-progress" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1900 }}>
      {uploads.map((u) => (
        <Box key={u.id} sx={{ bgcolor: 'background.paper', px: 1, fontSize: 12 }}>
          Sending {u.name}
          <LinearProgress variant={u.total ? 'determinate' : 'indeterminate'} value={u.total ? (100 * u.loaded) / u.total : 0} />
        </Box>
      ))}
    </Box>
  );
}

function PickPromptDialog() {
  const prompt = useStore(pickPromptStore, (s) => s);
  if (!prompt) return null;
  // The dialog is open exactly as long as the store holds a prompt. Escape and a click on the
  // backdrop end in the same cancel as the button.
  return (
    <Dialog open onClose={prompt.cancel}>
      <DialogContent>The device asks for a file from this window.</DialogContent>
      <DialogActions>
        <Button onClick={prompt.cancel}>Cancel</Button>
        <Button variant="contained" onClick={prompt.choose}>Choose file</Button>
      </DialogActions>
    </Dialog>
  );
}

function NoticeBar() {
  const { notices } = useServices();
  const notice = useStore(notices.store, (s) => s);
  const font = useAppFont();
  // The notice's id is the key, so a new notice mounts a fresh Snackbar with its own full four
  // seconds. Clicks elsewhere are ignored, and dismissing by id names the notice that was on
  // screen.
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={4_000}
      onClose={(_event, reason) => { if (reason !== 'clickaway' && notice) notices.dismiss(notice.id); }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        data-testid="notice"
        variant="filled"
        severity={notice?.tone === 'error' ? 'error' : 'info'}
        icon={false}
        style={font(notice?.tone === 'error' ? 400 : 500, 14)}
        sx={{ width: '100%', ...(notice?.tone === 'error' ? {} : { bgcolor: 'grey.900', color: 'common.white' }) }}
      >
        {notice?.text}
      </Alert>
    </Snackbar>
  );
}
