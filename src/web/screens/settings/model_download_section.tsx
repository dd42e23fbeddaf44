/*
 * Lists the files of the catalogue, one row each, under the field for the model server. The list
 * comes from the store, while a row's status is looked up in the chat state by file name, so file
 * names have to be unique in the catalogue. A row offers a cancel button while its file is
 * transferring, a download button when the file still has to be fetched or replaced, and a tick
 * otherwise. Presses go out as calls, and the row changes when the chat state does.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import type { WireAsset } from '../../../protocol/index.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import { useAppFont } from '../../theme/app_font.js';
import { NO_MODEL_SERVER_PREFIX } from '../../../core/util/model_server_address_check.js';
import { DownloadRowStatus } from './download_row_status.js';
import { ModelServerField } from './model_server_field.js';
import { Caption, Space } from './setting_rows.js';
import { useChat } from './use_chat.js';

export function ModelDownloadSection() {
  const { store } = useServices();
  const catalogue = useStore(store, (s) => s.catalogue);
  // The selector yields a constant, so this tests only whether there is chat state; the section
  // itself needs no value from it.
  const present = useChat(() => true);
  if (!present) return null;
  return (
    <Box component="section" aria-label="model_downloads" data-testid="download-section">
      <Caption text="model_downloads" />
      <Space height={12} />
      <ModelServerField />
      {catalogue.map((asset) => <DownloadRow key={asset.fileName} asset={asset} />)}
      <Space height={16} />
    </Box>
  );
}

function DownloadRow({ asset }: { asset: WireAsset }) {
  const { call, notices } = useServices();
  const theme = useTheme();
  const font = useAppFont();
  // Null from useChat becomes false here and undefined in the lookups below, so the later tests
  // have one empty value to deal with.
  const downloaded = useChat((c) => c.downloadedAssets.includes(asset.fileName)) ?? false;
  const unverified = useChat((c) => c.unverifiedAssets.includes(asset.fileName)) ?? false;
  const unusable = useChat((c) => c.unusableAssets[asset.fileName]) ?? undefined;
  // A fraction, scaled for the bar: 0.42 is drawn as 42. While it is defined, the reason for an
  // unusable file is hidden.
  const progress = useChat((c) => c.downloadProgress[asset.fileName]) ?? undefined;
  const figures = useChat((c) => c.assetDownloads[asset.fileName]) ?? undefined;
  // Kept as null when nothing is downloading. The button is disabled by a non-null value, so a
  // transfer in one row blocks the start of another.
  const downloading = useChat((c) => c.downloadingFile);
  const running = downloading === asset.fileName;
  // Starts the transfer for this row. The reply may carry a text to show; an empty one is ignored,
  // and a rejected call is reported as an error.
  const _download = () => {
    call('downloadAsset', { fileName: asset.fileName }).then(
      // No server at the address: the row says so with its ways on, which a notice would cover.
      (text) => { if (text && !text.startsWith(NO_MODEL_SERVER_PREFIX)) notices.show(text); },
      (error: unknown) => notices.error(error),
    );
  };
  // The download's own reply brings the "Download failed: …" notice once the transfer has stopped.
  const cancel = () => { call('cancelDownload', {}).catch((error: unknown) => notices.error(error)); };
  // A file that is there but cannot be used can be downloaded again, over it.
  const showButton = !downloaded || progress !== undefined || unusable !== undefined;
  // The loose comparison treats a missing record and a null failure alike, as no failure. While
  // this file is running an earlier failure is ignored; afterwards it makes the button read Retry
  // instead of Download.
  const failed = !running && figures?.failure != null;
  return (
    <Box data-testid="download-row" data-file={asset.fileName} sx={{ display: 'flex', alignItems: 'center', py: '6px', minHeight: 44 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
          <Box style={font(400, 14, theme.palette.primary.main)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{asset.label}</Box>
          {asset.isRequired && <Box style={font(400, 11, theme.palette.secondary.main)} sx={{ ml: '6px', flexShrink: 0 }}>(required)</Box>}
        </Box>
        {unusable !== undefined && progress === undefined && (
          <Box data-testid="unusable" style={font(400, 11, theme.palette.error.main)} sx={{ overflowWrap: 'anywhere' }}>Cannot be used: {unusable}</Box>
        )}
        {progress !== undefined && (
          <LinearProgress variant="determinate" value={progress * 100} aria-label={`Download of ${asset.label}`} sx={{ mt: '4px', borderRadius: '2px' }} />
        )}
        <DownloadRowStatus figures={figures} fraction={progress} running={running} />
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {running ? (
        // The bar and the line under it say how far; the row offers only the way to stop.
        <IconButton aria-label={`Cancel the download of ${asset.label}`} onClick={cancel} sx={{ width: 40, height: 40, flexShrink: 0 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      ) : showButton ? (
        <Button
          variant="outlined"
          size="small"
          disabled={downloading !== null}
          onClick={_download}
          sx={{ height: 32, minWidth: 96, borderRadius: '16px', flexShrink: 0 }}
        >
          {failed ? 'Retry' : 'Download'}
        </Button>
      ) : (
        <>
          {unverified && (
            <Box data-testid="not-verified" style={font(400, 11, theme.palette.secondary.main)} sx={{ flexShrink: 0 }}>not verified</Box>
          )}
          <CheckCircleIcon
            data-testid="downloaded-mark"
            aria-label={unverified ? `${asset.label} downloaded, not verified by a checksum` : `${asset.label} downloaded`}
            sx={{ fontSize: 20, color: 'success.main', mx: '4px' }}
          />
        </>
      )}
    </Box>
  );
}
