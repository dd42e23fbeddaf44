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
import { useMemo } from 'react';
import { pickPromptStore } from './hardware/file_pickers.js';
import { uploadsStore } from './hardware/uploads.js';
import { ChatScreen } from './screens/chat/chat_screen.js';
import { useServices } from './services.js';
import { useStore } from './store/use_store.js';
import { appTheme } from './theme/app_theme.js';
import { useAppFont } from './theme/app_font.js';

/** The app's root: theme from the device's appearance state, the chat screen, and window-wide strips. */
export function App() {
  const { store } = useServices();
  const main = useStore(store, (s) => s.main);
  const theme = useMemo(() => appTheme(main), [main]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LinkBanner />
      <UploadStrip />
      <ChatScreen />
      <PickPromptDialog />
      <NoticeBar />
    </ThemeProvider>
  );
}

function LinkBanner() {
  const { store } = useServices();
  const link = useStore(store, (s) => s.link);
  const problem = useStore(store, (s) => s.linkProblem);
  if (link !== 'lost') return null;
  return (
    <Alert severity="warning" data-testid="link-banner" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}>
      Reconnecting to the device… {problem}
    </Alert>
  );
}

function UploadStrip() {
  const uploads = useStore(uploadsStore, (s) => s);
  if (uploads.length === 0) return null;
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
