/*
 * Shows the chat's top bar either as a title with buttons or as a search field, and passes the
 * user's actions to the device. The store decides which form appears, so opening or closing search
 * only sends a request, and the bar switches when the state does. The search text works
 * differently: it is written to the local store first and then sent.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { withLocalText } from '../../store/app_state.js';
import { useAppFont } from '../../theme/app_font.js';
import { MenuButton } from '../shell/menu_button.js';

/** The title bar, or the search bar while searching. */
export function ChatAppBar() {
  const { store, call, notices } = useServices();
  const font = useAppFont();
  // While there is no chat state yet, the title form shows.
  const searching = useStore(store, (s) => s.chat?.isSearchActive ?? false);
  const searchText = useStore(store, (s) => s.texts.search);
  const fail = (error: unknown) => notices.error(error);

  const editSearch = (text: string) => {
    // The input shows the store's value, so this local write makes a keystroke appear without
    // waiting for the device.
    store.update((s) => withLocalText(s, 'search', text));
    // Each edit sends both the field's text and the query. The calls are not chained, so one can
    // fail without holding back the other.
    call('setSearchText', { text }).catch(fail);
    call('updateSearchQuery', { text }).catch(fail);
  };

  // The search field is mounted anew each time searching begins, so autoFocus applies on every
  // opening. The clear button uses the same path as typing, with an empty text.
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: '56px !important', gap: 1 }}>
        {searching ? (
          <>
            <IconButton edge="start" aria-label="Close search" onClick={() => call('closeSearch', {}).catch(fail)}>
              <ArrowBackIcon />
            </IconButton>
            <InputBase
              autoFocus
              value={searchText}
              onChange={(event) => editSearch(event.target.value)}
              placeholder="Search messages..."
              inputProps={{ 'aria-label': 'Search messages', 'data-testid': 'search-input' }}
              sx={{ flex: 1 }}
            />
            <IconButton edge="end" aria-label="Clear search" onClick={() => editSearch('')}>
              <ClearIcon />
            </IconButton>
          </>
        ) : (
          <>
            <MenuButton />
            <Box component="h1" style={font(700, 14)} sx={{ flex: 1, textAlign: 'center', m: 0 }}>AI Assistant</Box>
            <IconButton edge="end" aria-label="Search" onClick={() => call('openSearch', {}).catch(fail)}>
              <SearchIcon />
            </IconButton>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
