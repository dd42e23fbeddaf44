// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoticeCenter } from '../../notices.js';
import type { Services } from '../../services.js';
import { ServicesContext } from '../../services.js';
import { initialAppState } from '../../store/app_state.js';
import { Cubit } from '../../../core/util/cubit.js';
import { appTheme } from '../../theme/app_theme.js';
import { ImageCaptionDialog, VISION_NOTE } from './caption_dialogs.js';

// Unmounts what a test rendered, so lookups through screen in a later test cannot find leftover
// elements.
afterEach(cleanup);

/**
 * Any device call rejects here. The pickers and nav are empty objects, so this serves only
 * components that call nothing on them.
 */
const services = {
  store: new Cubit(initialAppState), call: () => Promise.reject(new Error('no device')), pickers: {} as Services['pickers'], notices: new NoticeCenter(), nav: {} as Services['nav'],
} satisfies Services;
const inApp = (node: ReactNode) => (
  <ServicesContext.Provider value={services}><ThemeProvider theme={appTheme(null)}>{node}</ThemeProvider></ServicesContext.Provider>
);

describe('the image caption dialog', () => {
  it('shows the vision note only while vision is not ready, and sends the caption as typed', () => {
    const send = vi.fn();
    // Each call gives the same component at the same place in the tree, so rerender updates the
    // mounted dialog and only visionReady changes.
    const dialog = (visionReady: boolean) => inApp(<ImageCaptionDialog path="/docs/a.png" visionReady={visionReady} onCancel={() => undefined} onSend={send} />);
    const { rerender } = render(dialog(false));
    expect(screen.getByTestId('vision-note').textContent).toBe(VISION_NOTE);
    rerender(dialog(true));
    // queryByTestId answers null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('vision-note')).toBeNull();
    rerender(dialog(false));
    expect(screen.queryByTestId('vision-note')).not.toBeNull();
    // The spaces at both ends matter: a dialog that trimmed the caption would fail the last check.
    fireEvent.change(screen.getByTestId('caption-input'), { target: { value: '  what is it?  ' } });
    fireEvent.click(screen.getByText('Send'));
    expect(send).toHaveBeenCalledWith('  what is it?  ');
  });
});
