// @vitest-environment happy-dom
// The download rows: a file downloaded without a checksum to verify it by says so in its row; one that
// is there but cannot be used says why and offers the download again; a running one gives its figures, a
// failed one its reason with Retry, and with no server at the address, the ways on.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireAsset, WireChatState } from '../../../protocol/index.js';
import { NoticeCenter } from '../../notices.js';
import type { Services } from '../../services.js';
import { ServicesContext } from '../../services.js';
import type { AppState } from '../../store/app_state.js';
import { initialAppState } from '../../store/app_state.js';
import { Cubit } from '../../../core/util/cubit.js';
import { appTheme } from '../../theme/app_theme.js';
import { ModelDownloadSection } from './model_download_section.js';

// Unmounts the rows after each test; otherwise the `getBy` queries and the button counts of the
// next one would also find the old rows.
afterEach(cleanup);

/**
 * One required and one optional file, so each test can put one row in a special state and use the
 * other as the contrast.
 */
const ASSETS: WireAsset[] = [
  { label: 'Language model', fileName: 'model.gguf', url: 'http://127.0.0.1:1/models/model.gguf', isRequired: true },
  { label: 'Vision adapter', fileName: 'mmproj.gguf', url: 'http://127.0.0.1:1/models/mmproj.gguf', isRequired: false },
] as WireAsset[];

/**
 * Passed in as the failure and expected back word for word, which shows that the row prints the
 * reason it is given.
 */
const NO_SERVER = 'No model server at http://127.0.0.1:1. Start one with "npx nuvari model-server DIR" on the machine that holds the model files, change the address, or get models from the Hub.';

/**
 * Mounts the section over a real store whose chat state holds only the fields listed here; `chat`
 * is spread last, so a test overrides just what it is about. The defaults describe an idle app
 * with nothing downloaded.
 */
function rows(chat: Partial<WireChatState>) {
  const opened: string[] = [];
  const store = new Cubit<AppState>({
    ...initialAppState,
    catalogue: ASSETS,
    chat: { downloadedAssets: [], unverifiedAssets: [], unusableAssets: {}, downloadProgress: {}, downloadingFile: null,
      assetDownloads: {}, modelServer: { address: 'http://127.0.0.1:1', setBy: null }, ...chat } as WireChatState,
  });
  // Each call resolves with undefined and changes nothing, so what is on screen comes from the
  // given state alone. `openPage` records the page name instead of navigating.
  const services = { store, call: (() => Promise.resolve(undefined)) as unknown as Services['call'], pickers: {} as Services['pickers'], notices: new NoticeCenter(), nav: { openPage: (page: string) => opened.push(page) } as unknown as Services['nav'] } satisfies Services;
  render(
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={appTheme(null)}><ModelDownloadSection /></ThemeProvider>
    </ServicesContext.Provider>,
  );
  // The array itself is returned, so pages opened by later clicks appear in it too.
  return { opened };
}

/**
 * The defaults stand for a download that has neither failed nor measured anything; `over` replaces
 * single fields.
 */
const figures = (over: Partial<WireChatState['assetDownloads'][string]>) => ({
  receivedBytes: 0, totalBytes: 0, bytesPerSecond: 0, secondsLeft: null, failure: null, noServerAt: null, ...over,
});

describe('download rows', () => {
  it('mark a downloaded file that was not verified, and only that one', () => {
    rows({ downloadedAssets: ['model.gguf', 'mmproj.gguf'], unverifiedAssets: ['mmproj.gguf'] });
    // Comparing the whole list also proves that no second row carries the mark.
    expect(screen.getAllByTestId('not-verified').map((mark) => mark.textContent)).toEqual(['not verified']);
    expect(screen.getByLabelText('Vision adapter downloaded, not verified by a checksum')).toBeTruthy();
    expect(screen.getByLabelText('Language model downloaded')).toBeTruthy();
  });

  // Being listed as downloaded is not enough for the mark: an entry in `unusableAssets` takes the
  // file back to being offered for download.
  it('say why a downloaded file cannot be used, and offer its download again', () => {
    rows({ downloadedAssets: ['model.gguf', 'mmproj.gguf'], unusableAssets: { 'model.gguf': 'it is not a valid GGUF file' } });
    expect(screen.getByTestId('unusable').textContent).toBe('Cannot be used: it is not a valid GGUF file');
    // The one button belongs to the unusable language model, and the one mark below to the intact
    // vision adapter.
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(1);
    expect(screen.getAllByTestId('downloaded-mark')).toHaveLength(1);
  });

  // The fraction and the byte figures agree here: 0.5 of 500e6 bytes is 250e6, shown as 50% and
  // 250.0 MB.
  it('show size, speed and time left while a download runs', () => {
    rows({
      downloadingFile: 'model.gguf', downloadProgress: { 'model.gguf': 0.5 }, downloadedAssets: [],
      assetDownloads: { 'model.gguf': figures({ receivedBytes: 250e6, totalBytes: 500e6, bytesPerSecond: 25e6, secondsLeft: 10 }) },
    });
    expect(screen.getByRole('button', { name: 'Cancel the download of Language model' })).toBeTruthy();
    // This button is the other row's; the running row has Cancel in its place.
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(1);
    expect(screen.getByTestId('download-figures').textContent).toBe('50% · 250.0 MB of 500.0 MB · 25.0 MB/s · 10 s left');
  });

  // Both rows fail, but only the first has `noServerAt` set, so the test can tell what each
  // failure offers.
  it('keep a failure under its row, with Retry; with no server, the ways on', () => {
    const { opened } = rows({
      assetDownloads: {
        'model.gguf': figures({ failure: NO_SERVER, noServerAt: 'http://127.0.0.1:1' }),
        'mmproj.gguf': figures({ failure: 'Download failed: HTTP 503' }),
      },
    });
    // Reads only the paragraph, because the same container also holds the two buttons, whose
    // labels would otherwise join the text.
    expect(screen.getAllByTestId('download-failure').map((line) => line.querySelector('p')?.textContent)).toEqual([NO_SERVER, 'Download failed: HTTP 503']);
    expect(screen.getAllByRole('button', { name: 'Retry' })).toHaveLength(2);
    // One button for two failures: an HTTP error means a server did answer, so its row does not
    // suggest another address.
    expect(screen.getAllByRole('button', { name: 'Change address' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Get models' }));
    expect(opened).toEqual(['hub']);
    fireEvent.click(screen.getByRole('button', { name: 'Change address' }));
    // The click is expected to move the focus to the address field of the same section, not to
    // open a page.
    expect(document.activeElement).toBe(screen.getByLabelText('Model server'));
  });

  // `setBy` is null in the defaults, which leaves the address editable; a name there locks the
  // field, removes Save and appears in the note.
  it('show an address a start option set as read-only, naming the option', () => {
    rows({ modelServer: { address: 'http://m:1', setBy: '--model-server' } });
    expect((screen.getByLabelText('Model server') as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByTestId('model-server-note').textContent).toBe('Set by --model-server for this run; start without it to change the address here.');
  });
});
