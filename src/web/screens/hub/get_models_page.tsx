/*
 * Lets the user search a model hub, open one of the repositories found, and see its files with the
 * way to download each. A single `listing` state holds whatever stands under the search form: a
 * search or an opened repository sets it to loading, and the reply then replaces it with results,
 * files or a failure. `ListingView` only draws that state and hands clicks back to the page. The
 * downloads themselves are left to the file rows, so they are not part of this state.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type FormEvent } from 'react';
import type { HubFileRow, HubRepository } from '../../../protocol/index.js';
import { errorText } from '../../../core/util/errors.js';
import { useServices } from '../../services.js';
import { useAppFont } from '../../theme/app_font.js';
import { PageFrame } from '../shell/page_frame.js';
import { HubFileRowView } from './hub_file_row.js';

/**
 * What stands under the search form, told apart by `kind`, so that a spinner, a failure and
 * results cannot be held at once. The `files` case carries in `back` the results its repository
 * was picked from.
 */
type Listing =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'repositories'; readonly found: readonly HubRepository[] }
  | { readonly kind: 'files'; readonly repo: string; readonly rows: readonly HubFileRow[]; readonly back: readonly HubRepository[] };

/** The "Get models" page: search the model hub, open a repository, download a file that fits. */
export function GetModelsPage() {
  const { call } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  const [query, setQuery] = useState('');
  const [address, setAddress] = useState<string | null>(null);
  const [listing, setListing] = useState<Listing>({ kind: 'idle' });
  const m3 = theme.palette.m3;

  useEffect(() => {
    // The address only feeds the introductory sentence. Until it arrives, or when the call fails,
    // `address` is null and the sentence says "the model hub" instead, so a failure here needs no
    // message.
    call('hubAddress', {}).then(setAddress, () => setAddress(null));
  }, [call]);

  // Runs as the form's submit handler, so the Search button and the Enter key both arrive here.
  // Without `preventDefault` the browser would submit the form itself and reload the page, losing
  // the state.
  const search = (event?: FormEvent) => {
    event?.preventDefault();
    setListing({ kind: 'loading' });
    // The rejection handler is the second argument of `then`, so it sees only a failed call. The
    // text is trimmed for the call alone; the field keeps what was typed.
    call('hubSearch', { query: query.trim() }).then(
      (found) => setListing({ kind: 'repositories', found }),
      (error: unknown) => setListing({ kind: 'failed', reason: errorText(error) }),
    );
  };
  // `back` is passed through into the `files` listing, so returning to the results needs neither a
  // second search nor another state variable. While the files load, the old results are already
  // replaced by the spinner.
  const open = (repo: string, back: readonly HubRepository[]) => {
    setListing({ kind: 'loading' });
    call('hubFiles', { repo }).then(
      (rows) => setListing({ kind: 'files', repo, rows, back }),
      (error: unknown) => setListing({ kind: 'failed', reason: errorText(error) }),
    );
  };

  return (
    <PageFrame title="Get models" testId="hub-page">
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box component="p" style={font(400, 14, m3.onSurfaceVariant)} sx={{ m: 0 }}>
          Search {address ? <b>{address}</b> : 'the model hub'} for GGUF models. Each file shows whether it fits this device's memory; one that does not fit cannot be downloaded.
        </Box>
        <Box component="form" role="search" onSubmit={search} sx={{ display: 'flex', gap: '8px', alignItems: 'stretch' }}>
          <TextField
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="Model name, e.g. Qwen3 0.6B"
            size="small"
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': 'Search models', maxLength: 200, enterKeyHint: 'search' },
              input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>, sx: { borderRadius: '24px', minHeight: 48 } },
            }}
          />
          <Button type="submit" variant="contained" sx={{ borderRadius: '24px', minWidth: 96, minHeight: 48 }}>Search</Button>
        </Box>
        <ListingView listing={listing} onOpen={open} onBack={(found) => setListing({ kind: 'repositories', found })} />
      </Box>
    </PageFrame>
  );
}

/**
 * Draws exactly one case of the listing and keeps no state of its own. Opening a repository passes
 * `listing.found` along with its name, and the Results button passes the same array back, which
 * the page turns into a `repositories` listing again.
 */
function ListingView({ listing, onOpen, onBack }: {
  listing: Listing;
  onOpen: (repo: string, back: readonly HubRepository[]) => void;
  onBack: (found: readonly HubRepository[]) => void;
}) {
  const theme = useTheme();
  const font = useAppFont();
  const m3 = theme.palette.m3;
  switch (listing.kind) {
    // Before the first search nothing is drawn; a search that found nothing is a `repositories`
    // listing with an empty array, and gets a sentence of its own.
    case 'idle':
      return null;
    case 'loading':
      return <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}><CircularProgress aria-label="Loading" /></Box>;
    case 'failed':
      return <Box component="p" role="alert" data-testid="hub-listing-failure" style={font(400, 14, theme.palette.error.main)} sx={{ m: 0, overflowWrap: 'anywhere' }}>{listing.reason}</Box>;
    case 'repositories':
      if (listing.found.length === 0) return <Box component="p" style={font(400, 14, m3.onSurfaceVariant)} sx={{ m: 0 }}>No GGUF models match.</Box>;
      return (
        <List aria-label="Models found" data-testid="hub-results" sx={{ p: 0 }}>
          {listing.found.map((r) => (
            <ListItemButton key={r.repo} onClick={() => onOpen(r.repo, listing.found)} sx={{ borderRadius: '12px', minHeight: 56 }}>
              <ListItemText
                primary={r.repo}
                secondary={`${r.downloads.toLocaleString('en-US')} downloads`}
                slotProps={{ primary: { style: { ...font(500, 14, m3.onSurface), overflowWrap: 'anywhere' } }, secondary: { style: font(400, 12, m3.onSurfaceVariant) } }}
              />
            </ListItemButton>
          ))}
        </List>
      );
    // A repository without files still shows its heading and the Results button, so there is a way
    // back from an empty list.
    case 'files':
      return (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Button startIcon={<ArrowBackIcon />} onClick={() => onBack(listing.back)} sx={{ minHeight: 40 }}>Results</Button>
          </Box>
          <Box component="h2" style={font(600, 16, m3.onSurface)} sx={{ m: 0, mt: '4px', overflowWrap: 'anywhere' }}>{listing.repo}</Box>
          {listing.rows.length === 0
            ? <Box component="p" style={font(400, 14, m3.onSurfaceVariant)}>This repository has no GGUF files.</Box>
            : <Box component="ul" aria-label={`Files of ${listing.repo}`} sx={{ p: 0, m: 0 }}>{listing.rows.map((row) => <HubFileRowView key={row.path} row={row} />)}</Box>}
        </Box>
      );
  }
}
