/*
 * Builds the home screen from two stacked tab panels, a bottom bar and the side menu. The tab
 * index in the navigation store drives all of it: which panel is visible, which icon is filled and
 * which button is marked as current. A tap goes to `nav.selectTab`, and the new index comes back
 * through the store, so no component here keeps a tab of its own.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import GraphicEqOutlinedIcon from '@mui/icons-material/GraphicEqOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { ChatScreen } from '../chat/chat_screen.js';
import { LiveAudioTaggingScreen } from '../tagging/live_audio_tagging_screen.js';
import { AppDrawer } from './app_drawer.js';
import type { TabIndex } from './navigation.js';

/**
 * A tab's screen. Both stay mounted: the hidden one keeps its layout (and so its scroll positions,
 * typed text and running work) but cannot be seen, focused or reached by assistive technology.
 */
function TabPanel({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  // Both panels fill the same positioned parent and lie on top of each other; `visibility` hides
  // one without collapsing its size, which `display: none` would do. The test id depends on the
  // label: exactly "Chat" gives `tab-chat`, and any other label gives `tab-tagging`, so rewording
  // the first label would give both panels the same id.
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      aria-hidden={!shown}
      inert={!shown}
      data-testid={`tab-${label === 'Chat' ? 'chat' : 'tagging'}`}
      data-shown={shown}
      sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
    >
      {children}
    </Box>
  );
}

/** A destination's icon on the Material 3 active indicator. */
function DestinationIcon({ selected, children }: { selected: boolean; children: ReactNode }) {
  // The class name is a hook for the styles in `MainTabScreen`, which draw the hover tint and the
  // focus ring on this box. Renaming it in one place only would lose both.
  const m3 = useTheme().palette.m3;
  return (
    <Box className="destination-indicator" sx={{
      width: 64, height: 32, borderRadius: '16px', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: '4px',
      bgcolor: selected ? m3.secondaryContainer : 'transparent', color: selected ? m3.onSecondaryContainer : m3.onSurfaceVariant,
      transition: 'background-color 200ms',
    }}
    >
      {children}
    </Box>
  );
}

/** The home screen: the "Chat" and "Live Tagging" tabs over the bottom navigation, with the side menu. */
export function MainTabScreen({ covered }: { covered: boolean }) {
  const { nav } = useServices();
  const tab = useStore(nav.store, (s) => s.tab);
  // In the styles below, the hover tint is an inset shadow with a 32px spread. That fills the
  // whole 32px high indicator and lies over its background, so a selected destination keeps its
  // own colour under the tint.
  const m3 = useTheme().palette.m3;
  // The ripple and the focus ring sit on the indicator, as Material 3 draws them.
  const destination = {
    minWidth: 0,
    color: m3.onSurfaceVariant,
    '&.Mui-selected': { color: m3.onSurface },
    '&:hover .destination-indicator': { boxShadow: `inset 0 0 0 32px ${alpha(m3.onSurface, 0.08)}` },
    '&.Mui-focusVisible .destination-indicator': { outline: `2px solid ${m3.secondary}`, outlineOffset: '2px' },
    '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 500, letterSpacing: '0.5px' },
  };
  // The two actions have no `value`, so the bar reports their position: the first gives 0, the
  // second 1. Their order must therefore match `TabIndex` and the panels above. `minHeight: 0`
  // lets the panel area shrink below its content's height, so long content cannot push the bar out
  // of the window.
  return (
    <Box inert={covered} aria-hidden={covered} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabPanel shown={tab === 0} label="Chat"><ChatScreen /></TabPanel>
        <TabPanel shown={tab === 1} label="Live Tagging"><LiveAudioTaggingScreen /></TabPanel>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Tabs"
        showLabels
        value={tab}
        onChange={(_event, value: TabIndex) => nav.selectTab(value)}
        sx={{ height: 'calc(80px + env(safe-area-inset-bottom))', pb: 'env(safe-area-inset-bottom)', bgcolor: m3.surfaceContainer, flexShrink: 0 }}
      >
        <BottomNavigationAction
          disableRipple
          label="Chat"
          aria-current={tab === 0 ? 'page' : undefined}
          icon={<DestinationIcon selected={tab === 0}>{tab === 0 ? <ChatBubbleIcon /> : <ChatBubbleOutlineIcon />}</DestinationIcon>}
          sx={destination}
        />
        <BottomNavigationAction
          disableRipple
          label="Live Tagging"
          aria-current={tab === 1 ? 'page' : undefined}
          icon={<DestinationIcon selected={tab === 1}>{tab === 1 ? <GraphicEqIcon /> : <GraphicEqOutlinedIcon />}</DestinationIcon>}
          sx={destination}
        />
      </BottomNavigation>
      <AppDrawer />
    </Box>
  );
}
