// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireMainState } from '../../../protocol/index.js';
import { NoticeCenter } from '../../notices.js';
import type { Services } from '../../services.js';
import { ServicesContext } from '../../services.js';
import type { AppState } from '../../store/app_state.js';
import { initialAppState } from '../../store/app_state.js';
import { Cubit } from '../../../core/util/cubit.js';
import { appTheme } from '../../theme/app_theme.js';
import { TextSizeSlider } from './text_size_slider.js';

// Unmounts the slider after each test. One left in the document would make the next `getByRole`
// find two sliders and throw.
afterEach(cleanup);

/**
 * The cast allows a state with just these three fields. The multiplier of 10 is the start the
 * expected values count from: one press right gives 11.
 */
const MAIN: WireMainState = { themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 10 } as WireMainState;

/** The slider over a store the test changes as the device would; `sent` holds every value it sent. */
function slider(failing: readonly number[] = []) {
  const store = new Cubit<AppState>({ ...initialAppState, main: MAIN });
  const sent: number[] = [];
  const notices = new NoticeCenter();
  const services = {
    store,
    call: ((op: string, args: { value: number }) => {
      if (op !== 'updateFontSize') throw new Error(`unexpected ${op}`);
      // Recorded before the outcome is decided, so refused values appear in `sent` too.
      sent.push(args.value);
      // Refusal goes by value, not by call: with 11 in `failing`, every send of 11 is rejected. A
      // call that resolves does not touch the store; only `deviceShows` does.
      return failing.includes(args.value) ? Promise.reject(new Error('the device refused')) : Promise.resolve(undefined);
    }) as unknown as Services['call'],
    pickers: {} as Services['pickers'],
    notices,
    nav: {} as Services['nav'],
  } satisfies Services;
  render(
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={appTheme(null)}><TextSizeSlider /></ThemeProvider>
    </ServicesContext.Provider>,
  );
  const input = screen.getByRole('slider', { name: 'control_size' });
  return {
    sent,
    shown: () => Number(input.getAttribute('aria-valuenow')),
    press: (key: string) => fireEvent.keyDown(input, { key }),
    // `act` lets React render and run the slider's effects before the next expectation reads the
    // value.
    deviceShows: (value: number) => act(() => store.emit({ ...store.state, main: { ...MAIN, fontSizeMultiplier: value } })),
  };
}

describe('the text size slider', () => {
  it('moves one step per key pressed before the device answers, and shows the device\'s values once it has', async () => {
    const s = slider();
    s.press('ArrowRight');
    s.press('ArrowRight');
    // Nothing is awaited between the presses, so both calls are still unanswered. The second press
    // counts from the 11 on show, not from the stored 10.
    expect(s.sent).toEqual([11, 12]);
    expect(s.shown()).toBe(12);
    // The first answer arrives: the slider keeps the value still on its way.
    s.deviceShows(11);
    // The stored 11 matches a call still on its way, so it counts as an echo and 12 stays.
    expect(s.shown()).toBe(12);
    s.deviceShows(12);
    expect(s.shown()).toBe(12);
    s.press('ArrowLeft');
    expect(s.sent).toEqual([11, 12, 11]);
    s.deviceShows(11);
    expect(s.shown()).toBe(11);
  });

  it('follows a value set elsewhere while its own is on the way', () => {
    const s = slider();
    s.press('ArrowRight');
    expect(s.shown()).toBe(11);
    s.deviceShows(7);
    // No call on its way carries 7, so the slider drops its awaited 11. The next press then sends
    // 8, not 12.
    expect(s.shown()).toBe(7);
    s.press('ArrowRight');
    expect(s.sent).toEqual([11, 8]);
  });

  it('falls back to the device\'s value when a send fails', async () => {
    const s = slider([11]);
    s.press('ArrowRight');
    // The rejection has to pass the slider's `catch` and `finally` before the awaited value is
    // dropped, which takes an async `act`.
    await act(async () => { await Promise.resolve(); });
    expect(s.shown()).toBe(10);
  });
});

describe('the text size slider once its calls are answered', () => {
  // Gives the promise callbacks several turns, since each call goes through `catch` and then
  // `finally`.
  const answered = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });

  it.each([
    // Right then Left: the device's merged state never changes, so no echo comes for either value.
    ['a value sent and taken back', ['ArrowRight', 'ArrowLeft'], [11, 10], []],
    // Each call leaves on its own answer, whatever other calls carried the same value.
    ['a value refused twice around one taken', ['ArrowRight', 'ArrowLeft', 'ArrowRight'], [11, 10, 11], [11]],
  ])('after %s, shows the device\'s value and a later one set in another window', async (_, keys, sentValues, failing) => {
    const s = slider(failing);
    for (const key of keys) s.press(key);
    expect(s.sent).toEqual(sentValues);
    await answered();
    expect(s.shown()).toBe(10);
    // The stored value was 10 throughout, so this 11 is a real change. An entry for 11 left in the
    // slider's list would make it look like an echo, and a leftover awaited 10 would hide it.
    s.deviceShows(11);
    expect(s.shown()).toBe(11);
  });
});
