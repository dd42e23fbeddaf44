// @vitest-environment happy-dom
// The download rows: a file downloaded without a checksum to verify it by says so in its row; one that
// is there but cannot be used says why and offers the download again.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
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

afterEach(cleanup);

const ASSETS: WireAsset[] = [
  { label: 'Language model', fileName: 'model.gguf', url: 'http://127.0.0.1:1/models/model.gguf', isRequired: true },
  { label: 'Vision adapter', fileName: 'mmproj.gguf', url: 'http://127.0.0.1:1/models/mmproj.gguf', isRequired: false },
] as WireAsset[];

function rows(chat: Partial<WireChatState>) {
  const store = new Cubit<AppState>({
    ...initialAppState,
    catalogue: ASSETS,
    chat: { downloadedAssets: [], unverifiedAssets: [], unusableAssets: {}, downloadProgress: {}, downloadingFile: null, ...chat } as WireChatState,
  });
  const services = { store, call: (() => Promise.resolve(undefined)) as unknown as Services['call'], pickers: {} as Services['pickers'], notices: new NoticeCenter(), nav: {} as Services['nav'] } satisfies Services;
  render(
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={appTheme(null)}><ModelDownloadSection /></ThemeProvider>
    </ServicesContext.Provider>,
  );
}

describe('download rows', () => {
  it('mark a downloaded file that was not verified, and only that one', () => {
    rows({ downloadedAssets: ['model.gguf', 'mmproj.gguf'], unverifiedAssets: ['mmproj.gguf'] });
    expect(screen.getAllByTestId('not-verified').map((mark) => mark.textContent)).toEqual(['not verified']);
    expect(screen.getByLabelText('Vision adapter downloaded, not verified by a checksum')).toBeTruthy();
    expect(screen.getByLabelText('Language model downloaded')).toBeTruthy();
  });

  it('say why a downloaded file cannot be used, and offer its download again', () => {
    rows({ downloadedAssets: ['model.gguf', 'mmproj.gguf'], unusableAssets: { 'model.gguf': 'it is not a valid GGUF file' } });
    expect(screen.getByTestId('unusable').textContent).toBe('Cannot be used: it is not a valid GGUF file');
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(1);
    expect(screen.getAllByTestId('downloaded-mark')).toHaveLength(1);
  });
});
