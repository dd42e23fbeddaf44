/*
 * Lays out the settings page as one padded column and defines three of its rows: the colour scheme
 * strip, the theme mode switch and the clearing of the chat history. The scheme and theme rows
 * keep no copy of their value. They read it from the store's main state and send changes through
 * `call`, so what they show moves only when the store does. Clearing goes through a dialog first,
 * and its success notice depends on the row still being mounted. The other sections get no props
 * from the page.
 */
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LightModeIcon from '@mui/icons-material/LightMode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_SCHEME_ID } from '../../../core/appearance/color_schemes.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { PageFrame } from '../shell/page_frame.js';
import { AudioProcessingModeSection } from './audio_processing_mode_section.js';
import { GenerationSettingsSection } from './generation_settings_section.js';
import { LoraScaleSection } from './lora_scale_section.js';
import { ModelCapabilitiesSection } from './model_capabilities_section.js';
import { ModelDownloadSection } from './model_download_section.js';
import { ModelLibrarySection } from './model_library_section.js';
import { ModelNamesSection } from './model_names_section.js';
import { GetModelsEntry } from './get_models_entry.js';
import { SchemeStrip } from './scheme_strip.js';
import { TextSizeSlider } from './text_size_slider.js';
import { Caption, Space, SwitchRow } from './setting_rows.js';

/**
 * Shown only once `clearHistory` has resolved, and only while the row that asked is still mounted.
 */
export const CLEARED_NOTICE = 'Chat history cleared';

/** The settings page: appearance, the model sections, and clearing the chat history. */
export function SettingsPage() {
  // The gaps are separate `Space` elements, not margins. From `ModelLibrarySection` down there are
  // none in this list, so moving a section means checking the gap on both sides of it.
  return (
    <PageFrame title="Settings" testId="settings-page">
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Caption text="choose_color_theme" size={18} />
        <Space height={10} />
        <SchemeSection />
        <Space height={24} />
        <Caption text="control_size" />
        <TextSizeSlider />
        <Space height={24} />
        <ThemeModeRow />
        <Space height={24} />
        <ModelDownloadSection />
        <Space height={24} />
        <ModelNamesSection />
        <Space height={8} />
        <ModelCapabilitiesSection />
        <Space height={24} />
        <ModelLibrarySection />
        <GetModelsEntry />
        <LoraScaleSection />
        <GenerationSettingsSection />
        <AudioProcessingModeSection />
        <ClearHistoryRow />
      </Box>
    </PageFrame>
  );
}

function SchemeSection() {
  const { store, call, notices } = useServices();
  // Until the store has a main state, the default scheme's id stands in, so the strip is given an
  // id to select from the first render.
  const selected = useStore(store, (s) => s.main?.themeScheme ?? DEFAULT_SCHEME_ID);
  // Nothing is changed locally on a choice. If the call fails, the error becomes a notice and the
  // strip stays on the scheme in the store.
  return <SchemeStrip selectedId={selected} onSelect={(id) => call('updateThemeScheme', { id }).catch((error: unknown) => notices.error(error))} />;
}

function ThemeModeRow() {
  const { store, call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  // With no main state yet the comparison gives false, so the row starts out as light.
  const dark = useStore(store, (s) => s.main?.themeMode === 'dark');
  const m3 = theme.palette.m3;
  // Draws the switch's round thumb for one position. The ring of the light thumb is a box shadow,
  // which takes no layout space, so both thumbs stay 24 by 24.
  const thumb = (checked: boolean) => (
    <Box sx={{
      width: 24, height: 24, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center',
      bgcolor: m3.primaryContainer, color: m3.onPrimaryContainer, boxShadow: checked ? 'none' : `0 0 0 1px ${m3.outline}`,
    }}
    >
      {checked ? <DarkModeIcon sx={{ fontSize: 16 }} /> : <LightModeIcon sx={{ fontSize: 16 }} />}
    </Box>
  );
  // The switch is controlled by `dark`, and the value it passes to `onChange` is ignored:
  // `changeTheme` goes out without arguments. The thumb therefore moves when the store's theme
  // mode changes, not on the tap itself.
  return (
    <SwitchRow
      testId="theme-mode-row"
      title="theme_mode"
      subtitle={dark ? 'dark_mode' : 'light_mode'}
      titleStyle={font(400, 22, theme.palette.primary.main)}
      subtitleStyle={font(400, 16, theme.palette.secondary.main)}
      checked={dark}
      icon={thumb(false)}
      checkedIcon={thumb(true)}
      onChange={() => call('changeTheme', {}).catch((error: unknown) => notices.error(error))}
    />
  );
}

function ClearHistoryRow() {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const [asking, setAsking] = useState(false);
  // A ref rather than state, because `answer` reads it again after an await, when a state value
  // captured by its closure would be out of date.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the effect, its cleanup and the effect
    // once more in development. Without this line the ref would stay false there and Clear would
    // do nothing.
    open.current = true;
    return () => { open.current = false; };
  }, []);

  // Takes each way out of the dialog: Cancel, Escape and a click outside arrive as false, the
  // Clear button as true. The dialog closes at once, before the call is answered.
  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes || !open.current) return;
    try {
      await call('clearHistory', {});
    } catch (error) {
      // Told to the user, whether or not the page is still open.
      notices.error(error, 'Could not clear the chat history');
      // Leaves before the success notice, so a failed clear never reports both outcomes.
      return;
    }
    // The page may have been left during the await. The history is cleared then as well, but
    // without the notice.
    if (open.current) notices.show(CLEARED_NOTICE);
  };
  const _confirmClearHistory = () => setAsking(true);

  return (
    <>
      <ListItemButton data-testid="clear-history-row" onClick={_confirmClearHistory} sx={{ borderRadius: '12px', minHeight: 56, px: '16px' }}>
        <ListItemIcon><DeleteForeverIcon sx={{ color: 'error.main' }} /></ListItemIcon>
        <Box style={font(500, 14)}>Clear Chat History</Box>
      </ListItemButton>
      <Dialog open={asking} onClose={() => void answer(false)} aria-labelledby="clear-history-title" aria-describedby="clear-history-text">
        <DialogTitle id="clear-history-title" style={font(700, 16)}>Clear Chat History</DialogTitle>
        <DialogContent>
          <Box id="clear-history-text" style={font(500, 14)}>This will permanently delete all messages. Are you sure?</Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void answer(false)}><span style={font(500, 14)}>Cancel</span></Button>
          <Button color="error" onClick={() => void answer(true)}><span style={font(500, 14, theme.palette.error.main)}>Clear</span></Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
