/*
 * Draws one file of a hub repository and starts, cancels or retries its download. What the file is
 * and whether it fits come from the `row` prop, while progress, failure and presence on the device
 * are read live from the chat state in the store. A click only sends a call; the row changes when
 * the store does, not when the call returns. The row's key, made of repository and path, ties it
 * to its entry in the download state.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import type { HubFileRow, WireChatState } from '../../../protocol/index.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { parameterText, progressText, sizeText } from './transfer_text.js';

/**
 * Typed as a `Record` over the verdicts, so a verdict added to the protocol without a label here
 * fails to compile.
 */
const VERDICT_LABELS: Readonly<Record<HubFileRow['verdict'], string>> = {
  fits: 'Fits', tight: 'Tight', tooBig: 'Too big', unsupported: 'Not supported', unknown: 'Not checked',
};
/**
 * `as const` keeps the values as literals, which the `color` prop of `Chip` needs; widened to
 * `string` they would not be accepted.
 */
const VERDICT_COLOURS = { fits: 'success', tight: 'warning', tooBig: 'error', unsupported: 'error', unknown: 'default' } as const;
const KIND_LABELS = { model: 'Model', adapter: 'LoRA adapter', projector: 'Vision projector' } as const;

/**
 * Reads one value from the chat state, or null while there is no chat state. Each caller picks
 * with `??` what that null should mean for it.
 */
function useChat<T>(select: (chat: WireChatState) => T): T | null {
  const { store } = useServices();
  return useStore(store, (s) => (s.chat ? select(s.chat) : null));
}

/** The last part of a path: the name the file has on the device. */
function baseName(path: string): string {
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is kept;
  // "q4/model.gguf" gives "model.gguf".
  return path.slice(path.lastIndexOf('/') + 1);
}

/** One GGUF file of a repository: what it is, whether it fits, and its download with progress or failure. */
export function HubFileRowView({ row }: { row: HubFileRow }) {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  // The same string must index `hubDownloads` and equal `downloadingFile`, or the row would show
  // neither its progress nor its Cancel button.
  const key = `${row.repo}/${row.path}`;
  const progress = useChat((c) => c.hubDownloads[key]) ?? undefined;
  // True while any file downloads, not just this one, so the other rows' buttons are disabled
  // meanwhile. With no chat state it is also true, so no download can be started before the state
  // is known.
  const busy = useChat((c) => c.downloadingFile !== null) ?? true;
  const running = useChat((c) => c.downloadingFile === key) ?? false;
  const name = baseName(row.path);
  // Looks for the bare file name, not the key, in the list that suits the file's kind; anything
  // that is not an adapter is looked up among the models.
  const present = useChat((c) => (row.kind === 'adapter' ? c.availableLoraFiles : c.availableModelFiles).includes(name)) ?? false;
  const refused = row.verdict === 'tooBig' || row.verdict === 'unsupported';
  const failure = progress?.failure ?? null;
  // An adapter or projector with an unknown verdict gets no "Not checked" chip; its verdict text
  // then stands alone and uncut.
  const chipShown = row.verdict !== 'unknown' || row.kind === 'model';
  // The chip says the verdict; the line beside it gives the figures (the verdict text less its first word).
  const detail = chipShown ? row.verdictText.replace(/^(Fits|Tight|Too big|Not supported): /, '') : row.verdictText;

  const download = () => {
    // The call can resolve and still bring a text to report, so both outcomes are handled. A text
    // starting "Download failed:" or "Download refused:" is dropped here, since the row has its
    // own place for the failure; other non-empty texts are shown as a notice.
    call('hubDownload', { repo: row.repo, path: row.path }).then(
      // A failure stays under the row; only what the row cannot show becomes a notice.
      (text) => { if (text && !/^Download (failed|refused):/.test(text)) notices.show(text, 'error'); },
      (error: unknown) => notices.error(error),
    );
  };
  // The call names no file; it is reachable only from the row whose key equals `downloadingFile`.
  const cancel = () => { call('cancelDownload', {}).catch((error: unknown) => notices.error(error)); };
  // Facts that are missing or empty are filtered out, so the joined line has no stray separators.
  // The type guard narrows the array to strings.
  const facts = [sizeText(row.sizeBytes), row.quantisation, row.kind ? KIND_LABELS[row.kind] : undefined, parameterText(row.parameterCount)]
    .filter((fact): fact is string => !!fact);

  // A running download takes precedence over the downloaded mark, so a file fetched again while
  // its name is already present keeps its Cancel button. The progress bar is drawn at 0 while the
  // total size is unknown, which avoids dividing by zero, and it gives way to the reason once
  // there is a failure.
  return (
    <Box component="li" data-testid="hub-file" data-path={row.path} data-verdict={row.verdict} sx={{ listStyle: 'none', py: '12px', borderBottom: `1px solid ${theme.palette.m3.outlineVariant}` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box style={font(500, 14, theme.palette.m3.onSurface)} sx={{ overflowWrap: 'anywhere' }}>{row.path}</Box>
          <Box style={font(400, 12, theme.palette.m3.onSurfaceVariant)} sx={{ mt: '2px' }}>{facts.join(' · ')}</Box>
        </Box>
        {present && !running ? (
          <CheckCircleIcon data-testid="hub-downloaded" aria-label={`${name} downloaded`} sx={{ fontSize: 24, color: 'success.main', m: '6px' }} />
        ) : running ? (
          <IconButton aria-label={`Cancel the download of ${name}`} onClick={cancel} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        ) : (
          <Button
            variant={failure ? 'contained' : 'outlined'}
            disabled={busy || refused}
            onClick={download}
            aria-label={`${failure ? 'Retry' : 'Download'} ${name}`}
            sx={{ minHeight: 40, minWidth: 104, borderRadius: '20px', flexShrink: 0 }}
          >
            {failure ? 'Retry' : 'Download'}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px', flexWrap: 'wrap' }}>
        {chipShown && (
          <Chip size="small" label={VERDICT_LABELS[row.verdict]} color={VERDICT_COLOURS[row.verdict]} variant={row.verdict === 'unknown' ? 'outlined' : 'filled'} />
        )}
        <Box data-testid="hub-verdict" style={font(400, 12, theme.palette.m3.onSurfaceVariant)} sx={{ flex: 1, minWidth: 160 }}>{detail}</Box>
      </Box>
      {progress && !failure && (
        <Box sx={{ mt: '8px' }}>
          <LinearProgress
            variant="determinate"
            value={progress.totalBytes > 0 ? (progress.receivedBytes / progress.totalBytes) * 100 : 0}
            aria-label={`Download of ${name}`}
            sx={{ borderRadius: '2px' }}
          />
          <Box data-testid="hub-progress" style={font(400, 12, theme.palette.m3.onSurfaceVariant)} sx={{ mt: '4px' }}>{progressText(progress)}</Box>
        </Box>
      )}
      {failure && (
        <Box component="p" role="alert" data-testid="hub-failure" style={font(400, 12, theme.palette.error.main)} sx={{ m: 0, mt: '6px', overflowWrap: 'anywhere' }}>{failure}</Box>
      )}
    </Box>
  );
}
