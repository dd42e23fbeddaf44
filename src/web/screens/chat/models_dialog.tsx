/*
 * Lists the catalogue's files with their download state and starts downloads, cancellations and
 * imports on the device. What it shows comes from the store: the calls change nothing here
 * directly, and the rows follow as the device's state arrives. Replies are used just for notices.
 * An import also needs the local file picker, which is armed before the device is asked and
 * disarmed if the request fails.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import type { PickSpec } from '../../hardware/file_pickers.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';

/** What the device asks for when it imports a model file. */
const GGUF_PICK: PickSpec = { accept: '.gguf', capture: null };

/** A short stand-in for the model settings: the catalogue's files with a download for each missing one, and imports into the model library. */
export function ModelsDialog({ onClose }: { onClose: () => void }) {
  const { store, call, notices, pickers } = useServices();
  const catalogue = useStore(store, (s) => s.catalogue);
  // Until the chat state arrives, the files count as missing and no download counts as running.
  const downloaded = useStore(store, (s) => s.chat?.downloadedAssets ?? []);
  const downloading = useStore(store, (s) => s.chat?.downloadingFile ?? null);
  const progress = useStore(store, (s) => s.chat?.downloadProgress ?? {});
  const download = (fileName: string) => {
    // The reply may carry a text, which is shown as a notice; an empty one is dropped. A rejected
    // call goes to the error notice instead.
    call('downloadAsset', { fileName }).then(
      (text) => { if (text) notices.show(text); },
      (error: unknown) => notices.error(error),
    );
  };
  // The download's own reply brings the "Download failed: …" notice once the transfer has stopped.
  const cancel = () => { call('cancelDownload', {}).catch((error: unknown) => notices.error(error)); };
  const importing = useStore(store, (s) => s.chat?.isImportingLibraryFile ?? false);
  const importFile = (isLora: boolean) => {
    // Armed ahead of the request, within the click itself, so the picker is ready when the
    // device's request for a file comes.
    pickers.arm(GGUF_PICK);
    call('importModelFile', { isLora }).then((outcome) => {
      // An outcome of another kind ends without a notice.
      if (outcome.kind === 'message') notices.show(outcome.text);
      else if (outcome.kind === 'imported') notices.show(`Imported ${outcome.fileName}`);
    }, (error: unknown) => {
      // No file will be asked for after a failed request, so the armed picker is released before
      // the error is shown.
      pickers.disarm();
      notices.error(error);
    });
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Models</DialogTitle>
      <DialogContent>
        {catalogue.map((asset) => {
          // Being present wins over being in transfer: such a row shows a disabled "Downloaded"
          // button and no Cancel. While one file downloads, the buttons of the other rows are
          // disabled, so a second download cannot be started from here.
          const have = downloaded.includes(asset.fileName);
          // A fraction from 0 to 1, so 0.42 fills the bar to 42. While it is undefined the bar
          // runs without a value, which tells an unknown progress from a real 0.
          const share = progress[asset.fileName];
          return (
            <Box key={asset.fileName} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{asset.label}</Box>
                <Box sx={{ fontSize: 12, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis' }}>{asset.fileName}</Box>
                {downloading === asset.fileName && <LinearProgress variant={share === undefined ? 'indeterminate' : 'determinate'} value={(share ?? 0) * 100} />}
              </Box>
              {downloading === asset.fileName && !have ? (
                <Button size="small" variant="outlined" color="warning" aria-label={`Cancel the download of ${asset.label}`} onClick={cancel}>
                  Cancel
                </Button>
              ) : (
                <Button size="small" variant="outlined" disabled={have || downloading !== null} onClick={() => download(asset.fileName)}>
                  {have ? 'Downloaded' : 'Download'}
                </Button>
              )}
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button disabled={importing} onClick={() => importFile(false)}>Import model</Button>
        <Button disabled={importing} onClick={() => importFile(true)}>Import LoRA</Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
